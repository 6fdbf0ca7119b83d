/*
 * Checks the getters for provinces, cities, pick lists and the registration agreement, which hand
 * their value to a callback instead of returning it. A local server plays the content host and
 * serves the app's own data files, so the expected values are read from the same files. The later
 * suites change the server's reply or move the client to a closed port to see what a failed fetch
 * does: nothing is called back, unless the store holds a list from an earlier successful read.
 */
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import type { QuendalApi } from '../../src/api/quendal-api';
import type { ChinaRegions, RegionEntry } from '@quendal/wire';
import { DEFAULT_SETTINGS } from '../../src/api/settings';
import { apiUnderTest } from '../support/api-under-test';
import { memoryStore, type MemoryStore } from '../support/memory-store';
import { closedPortBase, useRecordingServer, type CannedReply } from '../support/recording-server';

/**
 * Resolved against this module's own address, so the tests work from whatever directory they are
 * started in.
 */
const dataFile = (name: string) =>
  readFileSync(new URL(`../../src/data/${name}`, import.meta.url), 'utf8');
const china = JSON.parse(dataFile('china.json')) as ChinaRegions;

/** The content host's names for the data folder's copies. */
const SERVED: Record<string, string> = {
  '/data/china.json': 'china.json',
  '/content/insurance.json': 'insurance.json',
  '/content/happenreason.json': 'happenreason.json',
  '/content/material-list.json': 'material-list.json',
  '/content/reg-agreement.html': 'agreement.html',
};
/**
 * Matches the whole request address, so a wrong name or an added query string gets a 404 and the
 * test fails, instead of being served something similar.
 */
const serveDataFolder = (url: string): CannedReply =>
  url in SERVED ? { raw: dataFile(SERVED[url]) } : { status: 404, raw: 'not found' };

const server = useRecordingServer();
beforeEach(() => {
  server.reply((request) => serveDataFolder(request.url));
});

/**
 * One base serves all three addresses, so passing a closed port makes everything unreachable at
 * once. Pass a store to let two clients share what was kept.
 */
const clientAt = (base: string, store?: MemoryStore) =>
  apiUnderTest({
    apiServer: `${base}/api`,
    settings: { ...DEFAULT_SETTINGS, contentHost: `${base}/content` },
    chinaDataUrl: `${base}/data/china.json`,
    stored: { sessionId: 'reference-session', userType: 'adjuster' },
    store,
  }).api;
const client = () => clientAt(server.base);

/** Every value the callback was given; the getter's promise settles once it is done. */
async function callbacks<T>(start: (callback: (value: T) => void) => Promise<void>) {
  // An array rather than a single value, so that no callback and a repeated one can both be told
  // from exactly one.
  const values: T[] = [];
  await start((value) => values.push(value));
  return values;
}

const cities = (api: QuendalApi, id: string | null | undefined) =>
  callbacks<RegionEntry[] | null>((cb) => api.getCities(id, cb));

describe('provinces and cities', () => {
  // An unknown id such as 990000 gives an empty list, whereas no id at all gives null, as the next
  // test shows. Callers can tell the two apart.
  it.each([
    ['110000', ['市辖区', '县', '特区']],
    ['460000', ['海口市', '三亚市', '省直辖县']],
    ['500000', ['市辖区', '县']],
    ['990000', []],
  ])('the cities of %s are %j', async (id, names) => {
    const [given] = await cities(client(), id);
    expect(given?.map((city) => city.text)).toEqual(names);
  });

  it.each([[''], [null], [undefined]])('no province id (%j) calls back with null', async (id) => {
    // One callback with null, not silence: the array has a single element.
    expect(await cities(client(), id)).toEqual([null]);
  });

  it('lists 33 provinces in picker order; each selects two or more cities, and all 346 are reached', async () => {
    const api = client();
    const [provinces] = await callbacks<RegionEntry[]>((cb) => api.getProvinces(cb));
    expect(provinces).toHaveLength(33);
    expect(provinces.slice(0, 3).map((p) => p.text)).toEqual(['安徽省', '北京市', '福建省']);
    // These two entries carry the same id as the first row of the city table above, so choosing
    // them offers that id's cities. An id therefore does not identify a single province entry.
    expect(provinces.slice(-2)).toEqual([
      { text: '香港', id: '110000' },
      { text: '台湾', id: '110000' },
    ]);

    // A set, because provinces that share an id give the same cities again. Reaching 346 distinct
    // ids out of 346 entries proves two things: no city is left without a province, and no city id
    // is used twice.
    const reached = new Set<string>();
    for (const province of provinces) {
      const [own] = await cities(api, province.id);
      expect(own?.length, province.text).toBeGreaterThanOrEqual(2);
      own?.forEach((city) => reached.add(city.id));
    }
    expect(china.cities).toHaveLength(346);
    expect(reached.size).toBe(346);
    // Looks at the raw file, not the getters' output, so a stray field or a malformed id in the
    // data is caught here.
    for (const entry of [...china.provinces, ...china.cities]) {
      expect(Object.keys(entry).sort()).toEqual(['id', 'text']);
      expect(entry.id).toMatch(/^\d{6}$/);
    }
  });
});

describe('lists and agreement from the content host', () => {
  // `as const` keeps the getter names as literal types; as plain strings they could not index the
  // client. The counts are written out because the comparison with the file alone would also pass
  // on a file that lost entries.
  it.each([
    ['getInsurance', 'insurance.json', 28],
    ['getHappenReason', 'happenreason.json', 79],
    ['getMaterialListJson', 'material-list.json', 3],
  ] as const)('%s calls back once with %s', async (getter, name, count) => {
    const [list, ...more] = await callbacks<unknown[]>((cb) => client()[getter](cb));
    expect(more).toEqual([]);
    expect(list).toHaveLength(count);
    expect(list).toEqual(JSON.parse(dataFile(name)));
    const [request] = server.requests;
    expect(request.method).toBe('GET');
    expect(request.url).toBe(`/content/${name}`);
    expect(request.headers['content-type']).toBeUndefined();
  });

  it('gives the agreement as text, from reg-agreement.html', async () => {
    const [html] = await callbacks<string>((cb) => client().getAgreement(cb));
    // Compared as raw text, so the agreement must not be parsed or trimmed. The host serves it
    // under another name than the data folder uses.
    expect(html).toBe(dataFile('agreement.html'));
    expect(html).toContain('《Quendal》');
    expect(server.requests.map((request) => request.url)).toEqual(['/content/reg-agreement.html']);
  });

  it('fetches every file again at every call', async () => {
    const api = client();
    await callbacks((cb) => api.getProvinces(cb));
    // Replaces the content after the first read. The second read has to show the new province,
    // which a cache in the client would hide.
    server.reply((request) =>
      request.url === '/data/china.json'
        ? { body: { provinces: [{ text: '新省', id: '990000' }], cities: [] } }
        : { body: [{ name: '新险种' }] },
    );
    expect(await callbacks((cb) => api.getProvinces(cb))).toEqual([
      [{ text: '新省', id: '990000' }],
    ]);
    await callbacks((cb) => api.getInsurance(cb));
    expect(await callbacks((cb) => api.getInsurance(cb))).toEqual([[{ name: '新险种' }]]);
    expect(server.requests.map((request) => request.url)).toEqual([
      '/data/china.json',
      '/data/china.json',
      '/content/insurance.json',
      '/content/insurance.json',
    ]);
  });
});

describe('a failed fetch calls nothing back', () => {
  const jsonGetters = (api: QuendalApi, cb: (value: unknown) => void) => [
    api.getProvinces(cb),
    api.getCities('110000', cb),
    api.getCities('', cb),
    api.getInsurance(cb),
    api.getHappenReason(cb),
    api.getMaterialListJson(cb),
  ];
  // The agreement is plain text, so a body that is not JSON, or has another shape, is valid
  // content for it. That is why the last two rows use the JSON getters only.
  const everyGetter = (api: QuendalApi, cb: (value: unknown) => void) => [
    ...jsonGetters(api, cb),
    api.getAgreement(cb),
  ];

  it.each<[string, CannedReply | 'unreachable', typeof everyGetter]>([
    ['missing files', { status: 404, raw: 'not found' }, everyGetter],
    ['an HTTP error', { status: 500, body: [] }, everyGetter],
    ['an unreachable host', 'unreachable', everyGetter],
    ['content that is not JSON', { raw: '<html>' }, jsonGetters],
    ['JSON of the wrong shape', { body: { unexpected: true } }, jsonGetters],
  ])('%s', async (_name, canned, getters) => {
    const base = canned === 'unreachable' ? await closedPortBase() : server.base;
    if (canned !== 'unreachable') server.reply(() => canned);
    const called: unknown[] = [];
    // The getters' promises have to resolve even though the fetch failed; a rejection would end
    // the test here, before the check that nothing was called back.
    await Promise.all(getters(clientAt(base), (value) => called.push(value)));
    expect(called).toEqual([]);
  });
});

describe("the content host's lists are kept for a fetch that fails", () => {
  const listGetters = ['getInsurance', 'getHappenReason', 'getMaterialListJson'] as const;
  // Gives three results in the order of `listGetters`, and each is itself an array of callback
  // values. One list read once is thus `[[list]]`, and a getter that stayed silent gives `[]`.
  const everyList = (api: QuendalApi) =>
    Promise.all(listGetters.map((getter) => callbacks<unknown[]>((cb) => api[getter](cb))));

  it('gives the last list read, whether the host is unreachable or refuses, until a newer one comes', async () => {
    // Kept by another start of the app: the store is all the two clients share.
    const store = memoryStore();
    const read = await everyList(clientAt(server.base, store));

    // This client has another base address than the one that did the reading, so a kept list is
    // not tied to the host it came from.
    const unreachable = clientAt(await closedPortBase(), store);
    expect(await everyList(unreachable)).toEqual(read);
    server.reply(() => ({ status: 500, body: [] }));
    // The control case: a client without the shared store gets nothing from the same refusing
    // server. The lists in the next line can thus only come from the store.
    expect(await everyList(client())).toEqual([[], [], []]);
    expect(await everyList(clientAt(server.base, store))).toEqual(read);

    server.reply(() => ({ body: [{ name: '新险种' }] }));
    await everyList(clientAt(server.base, store));
    const newer = [[[{ name: '新险种' }]], [[{ name: '新险种' }]], [[{ name: '新险种' }]]];
    // The client was made before the newer lists were read by another one. It still gives them, so
    // the store is read when a fetch fails and not once at the start.
    expect(await everyList(unreachable)).toEqual(newer);
  });
});

import chinaAssetUrl from '../data/china.json?url';
import type { ApiContext } from './context';
import type { ChinaRegions, MaterialGroup, NamedEntry, RegionEntry } from '@quendal/wire';

/** Where the app's own copy of the province and city file is served from. */
export const CHINA_DATA_URL: string = chinaAssetUrl;

/** The reply's content, or nothing when the file can't be had or isn't what it should be. */
async function fetchContent<T>(
  url: string,
  parse: (response: Response) => Promise<unknown>,
  accept: (content: unknown) => content is T,
): Promise<T | undefined> {
  try {
    const response = await fetch(url);
    if (!response.ok) return undefined;
    const content = await parse(response);
    return accept(content) ? content : undefined;
  } catch {
    return undefined;
  }
}

const asJson = (response: Response) => response.json();
const asText = (response: Response) => response.text();
const isArray = <T>(content: unknown): content is T[] => Array.isArray(content);
const isText = (content: unknown): content is string => typeof content === 'string';
const isRegions = (content: unknown): content is ChinaRegions =>
  typeof content === 'object' &&
  content !== null &&
  Array.isArray((content as ChinaRegions).provinces) &&
  Array.isArray((content as ChinaRegions).cities);

/** Where the last list read from the content host is kept, by its file name. */
export const keptContentKey = (name: string) => `quendal-kept-content:${name}`;

/**
 * The getters call back once with the content and stay silent when the fetch fails.
 * Every call fetches its file again. The content host's lists are kept as they are read,
 * and a failed fetch gives the kept list, so a case can be created in the field. The
 * returned promise settles when the getter is done, and never rejects on a failed fetch.
 */
export function createReferenceOperations({ settings, chinaDataUrl, storage }: ApiContext) {
  const regions = () => fetchContent(chinaDataUrl ?? CHINA_DATA_URL, asJson, isRegions);
  const content = (name: string) => `${settings.contentHost}/${name}`;

  async function keptList<T>(name: string): Promise<T[] | undefined> {
    const read = await fetchContent(content(name), asJson, isArray<T>);
    if (read !== undefined) storage.storeObject(keptContentKey(name), read);
    return read ?? storage.retrieveObject<T[]>(keptContentKey(name)) ?? undefined;
  }

  function deliver<T>(found: Promise<T | undefined>, callback: (content: T) => void) {
    return found.then((value) => {
      if (value !== undefined) callback(value);
    });
  }

  return {
    getProvinces(callback: (provinces: RegionEntry[]) => void): Promise<void> {
      return deliver(regions(), (china) => callback(china.provinces));
    },

    /** A province's cities share the first two digits of its id; no id gives null. */
    getCities(
      provinceId: string | null | undefined,
      callback: (cities: RegionEntry[] | null) => void,
    ): Promise<void> {
      return deliver(regions(), (china) => {
        if (!provinceId) return callback(null);
        const prefix = provinceId.slice(0, 2);
        callback(china.cities.filter((city) => city.id.slice(0, 2) === prefix));
      });
    },

    getInsurance(callback: (types: NamedEntry[]) => void): Promise<void> {
      return deliver(keptList<NamedEntry>('insurance.json'), callback);
    },

    getHappenReason(callback: (causes: NamedEntry[]) => void): Promise<void> {
      return deliver(keptList<NamedEntry>('happenreason.json'), callback);
    },

    getMaterialListJson(callback: (groups: MaterialGroup[]) => void): Promise<void> {
      return deliver(keptList<MaterialGroup>('material-list.json'), callback);
    },

    getAgreement(callback: (html: string) => void): Promise<void> {
      return deliver(fetchContent(content('reg-agreement.html'), asText, isText), callback);
    },
  };
}

/*
 * Drives the surveyors screen's controller against a recording server to pin down how favourites
 * are added, removed and kept in step with the server. The setup creates the screen, waits for the
 * list request it makes by itself and loads five rows; a test then taps a heart and compares what
 * was sent, the list held, the hearts and the alerts. A save replaces the whole stored list, so
 * the controller must hold the real list before it sends one. The later groups therefore cover
 * duplicate ids and a list that failed to load.
 */
import { describe, expect, it } from 'vitest';
import type { FavoriteList } from '@quendal/wire';
import type { SurveyorsCtrl } from '../../src/controllers/adjuster-surveyors';
import type { SurveyorRow } from '../../src/controllers/adjuster-surveyors/screen';
import { useRecordingServer, type CannedReply } from '../support/recording-server';
import { okItem, refused, sent } from '../support/service-routes';
import { answerBy, settle, surveyors, surveyorsScreen } from '../support/surveyors-screen';

/**
 * Tests count requests from one, as with the single getfavoritelist below, so the server's record
 * has to start empty for each of them.
 */
const server = useRecordingServer();

interface Service {
  /** Replies to getfavoritelist, one per request; the last one repeats. */
  listReplies?: CannedReply[];
  upsert?: CannedReply;
}

/** A directory of five, the favourite list as told, and what each save sent. */
async function directory({ listReplies = [], upsert = okItem(null) }: Service = {}) {
  const saved: FavoriteList[] = [];
  let listRequests = 0;
  answerBy(server, {
    getsurveyors: () => okItem(surveyors(5)),
    getfavoritesurveyors: () => okItem(surveyors(2, 2)),
    getfavoritelist: () => {
      listRequests += 1;
      // With two replies the third request computes min(3, 2) - 1 = 1 and gets the second again.
      // With no replies the index is -1, which reads undefined and falls back to an empty item.
      return listReplies[Math.min(listRequests, listReplies.length) - 1] ?? okItem(null);
    },
    upsertfavoritelist: (_query, request) => {
      // Recorded before the reply goes out, so a refused save still shows what the controller
      // tried to send.
      saved.push(request.json as FavoriteList);
      return upsert;
    },
  });
  const screen = surveyorsScreen(server);
  // Creating the screen asks for the list unprompted. Waiting here lets that request take the
  // first entry of listReplies before the test does anything.
  await settle(() => listRequests === 1);
  await screen.ctrl.doRefresh();
  return { ...screen, saved };
}

/**
 * The cast hides a miss: an id that is not among the loaded rows gives undefined, and the test
 * then fails on reading a property of it.
 */
const row = (ctrl: SurveyorsCtrl, id: string) =>
  ctrl.surveyors.find((s) => s.id === id) as SurveyorRow;
const stored = (favoritelist: string[]) => okItem({ userid: 'a-7', favoritelist });

describe('adding and removing favourites', () => {
  it('adding sends the whole list with the id at its end and turns the heart red', async () => {
    const { ctrl, ui, saved } = await directory({ listReplies: [stored(['s-4', 's-1'])] });
    // Left unawaited so the loading text can be read while the save is still under way; it must be
    // set before the method first yields.
    const adding = ctrl.addFavoriteList(row(ctrl, 's-2'));
    expect(ui.loading).toBe('添加到收藏夹...');
    await adding;

    // The stored order, s-4 before s-1, is kept rather than sorted, and the userid that came with
    // the list goes back with it.
    expect(saved).toEqual([{ userid: 'a-7', favoritelist: ['s-4', 's-1', 's-2'] }]);
    expect(row(ctrl, 's-2').ismyfavorite).toBe(true);
    expect(ui.alerts).toEqual([
      { title: '添加收藏成功', template: '添加到收藏夹成功', okText: '确定' },
    ]);
    expect(ui.loading).toBeNull();
  });

  it('a failed addition leaves the list as it was and the heart grey', async () => {
    const { ctrl, ui } = await directory({
      listReplies: [stored(['s-4'])],
      upsert: refused(),
    });
    await ctrl.addFavoriteList(row(ctrl, 's-2'));

    expect(ctrl.FavoriteList.favoritelist).toEqual(['s-4']);
    expect(row(ctrl, 's-2').ismyfavorite).toBe(false);
    expect(ui.alerts).toEqual([
      { title: '添加收藏失败', template: '添加到收藏夹失败，请重试！', okText: '确定' },
    ]);
  });

  it('removing takes out the id and turns the heart grey', async () => {
    const { ctrl, ui, saved } = await directory({
      listReplies: [stored(['s-1', 's-3', 's-5'])],
    });
    const removing = ctrl.delFavoriteList(row(ctrl, 's-3'));
    expect(ui.loading).toBe('从收藏夹删除...');
    await removing;

    expect(saved.map((list) => list.favoritelist)).toEqual([['s-1', 's-5']]);
    expect(row(ctrl, 's-3').ismyfavorite).toBe(false);
    expect(ui.alerts).toEqual([
      { title: '删除成功', template: '删除此收藏公估师夹成功', okText: '确定' },
    ]);
  });

  it('a failed removal leaves the list as it was and the heart red, so a second tap tries again', async () => {
    const { ctrl, ui, saved } = await directory({
      listReplies: [stored(['s-1', 's-3', 's-5'])],
      upsert: refused(),
    });
    await ctrl.delFavoriteList(row(ctrl, 's-3'));

    expect(ctrl.FavoriteList.favoritelist).toEqual(['s-1', 's-3', 's-5']);
    expect(row(ctrl, 's-3').ismyfavorite).toBe(true);
    expect(ui.alerts).toEqual([
      { title: '删除失败', template: '删除此收藏公估师夹失败，请重试！', okText: '确定' },
    ]);
    // The same list goes out twice, which shows that the first refusal changed neither the held
    // ids nor the heart that decides what a tap does.
    await ctrl.delFavoriteList(row(ctrl, 's-3'));
    expect(saved.map((list) => list.favoritelist)).toEqual([
      ['s-1', 's-5'],
      ['s-1', 's-5'],
    ]);
  });

  it('in the favourites a removed row stays, grey, and can be added again', async () => {
    const { ctrl } = await directory({ listReplies: [stored(['s-2', 's-3'])] });
    await ctrl.showFavoriteSurveyors();
    expect(hearts(ctrl)).toEqual([
      ['s-2', true],
      ['s-3', true],
    ]);
    await ctrl.delFavoriteList(row(ctrl, 's-2'));
    expect(hearts(ctrl)).toEqual([
      ['s-2', false],
      ['s-3', true],
    ]);
    await ctrl.addFavoriteList(row(ctrl, 's-2'));
    // Adding again puts the id at the end, so s-2, s-3 has become s-3, s-2, while the rows on
    // screen keep their places.
    expect(ctrl.FavoriteList.favoritelist).toEqual(['s-3', 's-2']);
    expect(row(ctrl, 's-2').ismyfavorite).toBe(true);

    function hearts(c: SurveyorsCtrl) {
      return c.surveyors.map((s) => [s.id, s.ismyfavorite]);
    }
  });
});

describe('the favourite list is a set', () => {
  it.each([
    {
      name: 'an id stored twice is held once, and removing it takes out every copy',
      listReplies: [stored(['s-3', 's-1', 's-3'])],
      // The reply s-3, s-1, s-3 is held as s-3, s-1, so one removal leaves just s-1.
      act: (ctrl: SurveyorsCtrl) => ctrl.delFavoriteList(row(ctrl, 's-3')),
      sent: ['s-1'],
      hearts: [true, false, false, false, false],
      title: '删除成功',
    },
    {
      name: 'a grey heart of a favourite, tapped before the list could load, adds no copy',
      listReplies: [{ status: 502 }, stored(['s-1', 's-4'])],
      // The first load met a 502, so s-1 looks grey although it is stored. The addition loads the
      // list again, finds s-1 there and sends it unchanged; the heart of s-4 turns red on the way.
      act: (ctrl: SurveyorsCtrl) => ctrl.addFavoriteList(row(ctrl, 's-1')),
      sent: ['s-1', 's-4'],
      hearts: [true, false, false, true, false],
      title: '添加收藏成功',
    },
  ])('$name', async ({ listReplies, act, sent: sentList, hearts, title }) => {
    const { ctrl, ui, saved } = await directory({ listReplies });
    await act(ctrl);

    expect(saved.map((list) => list.favoritelist)).toEqual([sentList]);
    expect(ctrl.FavoriteList.favoritelist).toEqual(sentList);
    expect(ctrl.surveyors.map((s) => s.ismyfavorite)).toEqual(hearts);
    expect(ui.alerts.map((a) => a.title)).toEqual([title]);
  });
});

describe('a favourite list that failed to load', () => {
  // Each entry gives the name, the tap, the title of its failure alert and the list that should be
  // sent when the stored one is s-1, s-4.
  const change: Array<[string, (ctrl: SurveyorsCtrl) => Promise<void>, string, string[]]> = [
    [
      'an addition',
      (ctrl) => ctrl.addFavoriteList(row(ctrl, 's-2')),
      '添加收藏失败',
      ['s-1', 's-4', 's-2'],
    ],
    ['a removal', (ctrl) => ctrl.delFavoriteList(row(ctrl, 's-1')), '删除失败', ['s-4']],
  ];

  it.each(change)(
    'is loaded again before %s, so the stored favourites are kept',
    async (_name, act, failureTitle, sentList) => {
      const { ctrl, ui, saved } = await directory({
        listReplies: [{ status: 502 }, stored(['s-1', 's-4'])],
      });
      // Saving from this empty list would overwrite the stored favourites: adding s-2 would send
      // s-2 alone instead of s-1, s-4, s-2.
      expect(ctrl.FavoriteList.favoritelist).toEqual([]);
      await act(ctrl);

      expect(sent(server, 'getfavoritelist')).toHaveLength(2);
      expect(saved).toEqual([{ userid: 'a-7', favoritelist: sentList }]);
      expect(ui.alerts.map((a) => a.title)).not.toContain(failureTitle);
    },
  );

  it.each(change)(
    'refuses %s with its failure alert when it still cannot be loaded, and sends nothing',
    async (_name, act, failureTitle) => {
      // The single refusal repeats, so it answers both the screen's own load and the retry made
      // before the change.
      const { ctrl, ui, saved } = await directory({ listReplies: [refused()] });
      await act(ctrl);

      expect(sent(server, 'getfavoritelist')).toHaveLength(2);
      expect(saved).toEqual([]);
      expect(ctrl.FavoriteList.favoritelist).toEqual([]);
      expect(ctrl.surveyors.map((s) => s.ismyfavorite)).toEqual([
        false,
        false,
        false,
        false,
        false,
      ]);
      // Exactly one alert, so the failed load at the start stayed silent and only the tap reports
      // a failure.
      expect(ui.alerts).toEqual([expect.objectContaining({ title: failureTitle })]);
      expect(ui.loading).toBeNull();
    },
  );

  it('a list that loaded is never asked for again', async () => {
    // An empty list still counts as loaded. Judging by its length instead would ask again before
    // the first addition.
    const { ctrl } = await directory({ listReplies: [stored([])] });
    await ctrl.addFavoriteList(row(ctrl, 's-1'));
    await ctrl.delFavoriteList(row(ctrl, 's-1'));
    expect(sent(server, 'getfavoritelist')).toHaveLength(1);
  });
});

import { defineComponent } from 'vue';
import type { UserItem } from '@quendal/wire';
import { createSurveyorsCtrl, type SurveyorsViews } from '../../src/controllers/adjuster-surveyors';
import type { PhoneLinks } from '../../src/platform/phone-links';
import { apiUnderTest, settle } from './api-under-test';
import type { RecordingServer } from './recording-server';
import { okItem, type Route, wordOf } from './service-routes';
import { RecordingUi } from './recording-ui';
import { adjuster } from './users';

const view = (name: string) => defineComponent({ name, render: () => null });

/** Stand-ins for the layouts; a test tells by identity which one a controller opened. */
export const VIEWS: SurveyorsViews = {
  searchKeys: view('SearchKeys'),
  caseChooser: view('CaseChooser'),
  surveyorChooser: view('SurveyorChooser'),
};

/** Surveyors `s-<from>` onwards, as the directory lists them. */
export function surveyors(count: number, from = 1): UserItem[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `s-${from + i}`,
    cellphone: `1390000${String(from + i).padStart(4, '0')}`,
    cname: `公估${from + i}`,
    company: `公估公司${from + i}`,
    email: `s${from + i}@example.com`,
    province: '广东省',
    city: '广州市',
    avatarurl: '',
    level: 3,
  }));
}

/**
 * Answers by path word; a word without a route gets what an adjuster with nothing yet gets
 * (an empty list, an empty favourite list). `china.json` is served for the city picker.
 */
export function answerBy(server: RecordingServer, routes: Record<string, Route>): void {
  server.reply((request) => {
    const { word, query } = wordOf(request);
    if (word === 'china.json') return { body: CHINA };
    const route = routes[word];
    if (route) return route(query, request);
    return word === 'getfavoritelist' ? okItem({ userid: 'a-7', favoritelist: [] }) : okItem([]);
  });
}

export const CHINA = {
  provinces: [
    { id: '440000', text: '广东省' },
    { id: '460000', text: '海南省' },
  ],
  cities: [
    { id: '440100', text: '广州市' },
    { id: '440300', text: '深圳市' },
    { id: '460200', text: '三亚市' },
  ],
};

/** The directory of a logged-in adjuster against the server. */
export function surveyorsScreen(server: RecordingServer, online?: () => boolean) {
  const { api } = apiUnderTest({
    online,
    apiServer: `${server.base}/api`,
    stored: { sessionId: 'directory-session', userType: 'adjuster', userObject: adjuster },
    chinaDataUrl: `${server.base}/china.json`,
  });
  const ui = new RecordingUi();
  // Dialling is the platform's; these tests never reach it.
  const phoneLinks: PhoneLinks = { dial: async () => undefined, text: async () => undefined };
  const ctrl = createSurveyorsCtrl({ api, ui, phoneLinks, views: VIEWS });
  return { ctrl, ui };
}

export { settle };

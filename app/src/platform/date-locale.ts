/** The language the date picker names its months and weekdays in. */
export interface DateLocale {
  /** A BCP 47 tag such as "zh-CN". */
  locale: string;
  /** 0 for Sunday, 1 for Monday. */
  firstDayOfWeek: number;
}

const CHINESE = /^zh(-|$)/i;

/**
 * Every text of the app is Chinese, so the picker is too: in the script the phone prefers
 * (a "zh-TW" phone keeps its own), and in Simplified Chinese otherwise. A phone's web view
 * reports the phone's languages, so this serves the native app as well.
 */
export function dateLocaleFor(languages: readonly string[]): DateLocale {
  const chinese = languages.find((tag) => CHINESE.test(tag));
  return { locale: chinese && chinese.length > 2 ? chinese : 'zh-CN', firstDayOfWeek: 1 };
}

export function webDateLocale(nav: Pick<Navigator, 'languages'> = navigator): DateLocale {
  return dateLocaleFor(nav.languages ?? []);
}

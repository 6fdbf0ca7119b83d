/** One text message to several numbers, sent from the phone's own messaging app. */
export interface SmsSender {
  /**
   * Opens the messaging app with the recipients and the text filled in; the user sends it
   * from there. `numberList` is the numbers each followed by ",".
   */
  send(numberList: string, text: string): Promise<void>;
}

/** The numbers of a number list, in order; the closing comma leaves no empty number. */
export function numbersOf(numberList: string): string[] {
  return numberList
    .split(',')
    .map((number) => number.trim())
    .filter((number) => number !== '');
}

/**
 * An `sms:` address with several recipients and a body. Each number is encoded on its own,
 * so a stored number cannot add recipients or parameters; a leading "+" stays.
 */
export function smsAddress(numberList: string, text: string): string {
  const recipients = numbersOf(numberList).map((number) =>
    encodeURIComponent(number).replace(/^%2B/, '+'),
  );
  return `sms:${recipients.join(',')}?body=${encodeURIComponent(text)}`;
}

/** The browser hands the address to the system's messaging app and stays on the page. */
export function webSmsSender(win: Pick<Window, 'open'> = window): SmsSender {
  return {
    async send(numberList, text) {
      win.open(smsAddress(numberList, text), '_self');
    },
  };
}

import { dialString } from './phone-numbers';

/** Hands one number to the phone's dialler or messaging app. */
export interface PhoneLinks {
  dial(number: string): Promise<void>;
  text(number: string): Promise<void>;
}

/**
 * The address carries digits and a leading "+" alone, of the first number in the text, so
 * a stored number can never add a body or other parameters, nor dial two numbers as one.
 */
export function phoneAddress(scheme: 'tel' | 'sms', number: string): string {
  return `${scheme}:${dialString(number)}`;
}

/** Builds the two links over one way of opening an address. */
export function phoneLinks(open: (address: string) => Promise<void>): PhoneLinks {
  return {
    dial: (number) => open(phoneAddress('tel', number)),
    text: (number) => open(phoneAddress('sms', number)),
  };
}

/** The browser hands `tel:` and `sms:` to the system's handler and stays on the page. */
export function webPhoneLinks(win: Pick<Window, 'open'> = window): PhoneLinks {
  return phoneLinks(async (address) => {
    win.open(address, '_self');
  });
}

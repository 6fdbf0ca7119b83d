import { SmsManager } from '@byteowls/capacitor-sms';
import { numbersOf, type SmsSender } from './sms';

/**
 * On Android the plugin fills in the messaging app through an intent (its only way), on iOS
 * the system's message composer; either way the user sends the message.
 */
export const nativeSmsSender: SmsSender = {
  async send(numberList, text) {
    await SmsManager.send({ numbers: numbersOf(numberList), text });
  },
};

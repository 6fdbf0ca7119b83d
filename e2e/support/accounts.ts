import { randomUUID } from 'node:crypto';
import type { APIRequestContext, Page } from '@playwright/test';
import type { ApiReply, UserItem, UserType } from '@quendal/wire';
import { at, freshCellphone, readSmsCode } from './fixtures';

/** A user logged in under a session of its own, as another phone would be. */
export interface SignedIn {
  role: UserType;
  session: string;
  user: UserItem;
}

/** One call of the service's API, as the app makes it; a refusal fails the test. */
export async function callApi<T>(
  request: APIRequestContext,
  who: Pick<SignedIn, 'role' | 'session'>,
  word: string,
  body?: unknown,
): Promise<T> {
  const address = `api/${who.role}/${who.session}/${word}`;
  const response =
    body === undefined ? await request.get(address) : await request.post(address, { data: body });
  const reply = (await response.json()) as ApiReply<T>;
  if (!reply.ok) throw new Error(`${word}: ${reply.msg}`);
  return reply.item as T;
}

/** Registers a fresh user with the texted code and logs it in. */
export async function signUp(
  request: APIRequestContext,
  role: UserType,
  fields: Partial<UserItem>,
): Promise<SignedIn> {
  const cellphone = freshCellphone();
  const anonymous = { role, session: randomUUID() };
  await callApi(request, anonymous, 'getcaptcha', { cellphone });
  await callApi(request, anonymous, 'register', {
    cellphone,
    password: 'Pw-123456',
    confirmpassword: 'Pw-123456',
    email: `u${cellphone}@example.com`,
    province: '广东省',
    city: '深圳市',
    address: '',
    phone: '',
    sign: '',
    captcha: await readSmsCode(cellphone),
    ...(role === 'surveyor' ? { servicearea: '深圳', certificate: 'GZ-1001' } : {}),
    ...fields,
  });
  return logInAs(request, role, cellphone, 'Pw-123456');
}

export async function logInAs(
  request: APIRequestContext,
  role: UserType,
  cellphone: string,
  password: string,
): Promise<SignedIn> {
  const signedIn = { role, session: randomUUID() };
  const user = await callApi<UserItem>(request, signedIn, 'login', { cellphone, password });
  return { ...signedIn, user };
}

/** Opens the app at the address, logged in as the session record on the phone says. */
export async function openAs(page: Page, who: SignedIn, address: string): Promise<void> {
  await page.addInitScript(
    (record) => {
      localStorage.setItem('quendal-global-configue', JSON.stringify(record));
    },
    { sessionId: who.session, userType: who.role, userObject: who.user },
  );
  await page.goto(at(address));
}

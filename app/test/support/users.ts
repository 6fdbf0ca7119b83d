import type { UserItem } from '@quendal/wire';

/** A logged-in adjuster, as the service returns one at login. */
export const adjuster: UserItem = {
  id: 'a-7',
  cellphone: '13800000007',
  cname: '李理赔',
  company: '某财险',
  email: 'li@example.com',
  province: '广东省',
  city: '深圳市',
  avatarurl: '',
};

/** A logged-in surveyor. */
export const surveyor: UserItem = {
  id: 's-4',
  cellphone: '13800000004',
  cname: '王公估',
  company: '某公估',
  email: 'wang@example.com',
  province: '广东省',
  city: '广州市',
  avatarurl: '',
};

import type { UserItem, UserType } from '@quendal/wire';
import { person, personCircle } from 'ionicons/icons';
import { cellphone, escapeHtml } from '../../services/cellphone';
import { plain, richLines, textOf, type TextValue } from './case-text';

export const PERSON_TITLES: Readonly<Record<UserType, string>> = {
  adjuster: '理赔员详情',
  surveyor: '公估师详情',
};

/** Each role has its own grey figure when no picture was uploaded. */
const PLACEHOLDERS: Readonly<Record<UserType, string>> = {
  adjuster: person,
  surveyor: personCircle,
};

/** The picture of the person, or the role's grey figure. */
export function personPicture(user: UserItem, role: UserType): string {
  const picture = user.avatarurl ? user.avatarurl : PLACEHOLDERS[role];
  const grey = user.avatarurl ? '' : ' class="avatar-placeholder" style="opacity:0.35"';
  return `<img src="${escapeHtml(picture)}" width="80" height="80" alt=""${grey}>`;
}

/** The body of the "理赔员详情" or "公估师详情" popup: the picture, then the lines. */
export function personTemplate(user: UserItem, role: UserType): string {
  const lines: [string, string][] = [
    ['姓名：', plain(user.cname)],
    ['电话：', cellphone(user.cellphone)],
    ['固话：', cellphone(user.phone)],
    ['邮箱：', plain(user.email)],
    ['公司：', plain(user.company)],
    ['地区：', plain(`${textOf(user.province)}${textOf(user.city)}`)],
  ];
  if (role === 'surveyor') {
    lines.push(['业务地区：', plain(user.servicearea)], ['公估证号：', plain(user.certificate)]);
  }
  lines.push(['等级：', plain(user.level)], ['签名：', plain(user.sign)]);
  return `${personPicture(user, role)}<br>${richLines(lines)}`;
}

/** The eight lines both roles copy, and the adjuster's card in the inbox shows. */
export function contactLines(user: UserItem): [string, TextValue][] {
  return [
    ['姓名：', user.cname],
    ['电话：', user.cellphone],
    ['固话：', user.phone],
    ['邮箱：', user.email],
    ['公司：', user.company],
    ['地区：', `${textOf(user.province)}${textOf(user.city)}`],
    ['等级：', user.level],
    ['签名：', user.sign],
  ];
}

/** The person as copied: the same eight lines for both roles, none after the last. */
export function personCopyText(user: UserItem): string {
  return contactLines(user)
    .map(([label, value]) => `${label}${textOf(value)}`)
    .join('\n');
}

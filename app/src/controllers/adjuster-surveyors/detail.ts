import { person } from 'ionicons/icons';
import { cellphone, escapeHtml } from '../../services/cellphone';
import type { Ui } from '../../services/ui';
import { showDetailPopup } from '../detail-popup';
import { plain, textOf } from '../cases/case-text';
import type { SurveyorRow } from './screen';

/** The copied form: one line per field, without the service area. */
export function surveyorText(s: SurveyorRow): string {
  return [
    `姓名：${textOf(s.cname)}`,
    `电话：${textOf(s.cellphone)}`,
    `固话：${textOf(s.phone)}`,
    `邮箱：${textOf(s.email)}`,
    `公司：${textOf(s.company)}`,
    `地区：${textOf(s.province)}${textOf(s.city)}`,
    `公估证号：${textOf(s.certificate)}`,
    `等级：${textOf(s.level)}`,
    `签名：${textOf(s.sign)}`,
  ].join('\n');
}

/** The card as rich text; every value is escaped, the numbers dial. */
export function surveyorCard(s: SurveyorRow): string {
  const avatar = textOf(s.avatarurl);
  // Rich text keeps no custom elements, so the grey figure is the icon's own picture.
  const picture =
    avatar === ''
      ? `<img src="${escapeHtml(person)}" width="80" height="80" style="opacity: 0.35" alt="">`
      : `<img src="${escapeHtml(avatar)}" width="80" height="80" alt="">`;
  const line = (label: string, html: string) => `<div>${label}${html}</div>`;
  return [
    `<div class="detail-avatar">${picture}</div>`,
    line('姓名：', plain(s.cname)),
    line('电话：', cellphone(s.cellphone)),
    line('固话：', cellphone(s.phone)),
    line('邮箱：', plain(s.email)),
    line('公司：', plain(s.company)),
    line('地区：', plain(textOf(s.province) + textOf(s.city))),
    line('业务地区：', plain(s.servicearea)),
    line('公估证号：', plain(s.certificate)),
    line('等级：', plain(s.level)),
    line('签名：', plain(s.sign)),
  ].join('');
}

/** "公估师详情": shows the row as the list holds it; no call to the service. */
export async function showSurveyorDetail(ui: Ui, surveyor: SurveyorRow): Promise<void> {
  await showDetailPopup(ui, '公估师详情', surveyorCard(surveyor), surveyorText(surveyor));
}

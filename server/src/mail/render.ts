import {
  EVALUATION_FIELDS,
  EVALUATION_LABELS,
  type CaseLogEntry,
  type CaseMailFields,
  type EmailMaterial,
  type Poa,
  type PrintCaseInfo,
} from '@quendal/wire';

/** A rendered mail: subject, HTML body and its plain-text twin. */
export interface RenderedMail {
  subject: string;
  html: string;
  text: string;
}

/** One party as the mail names it. */
export interface Party {
  cname?: string;
  company?: string;
  cellphone?: string;
  email?: string;
}

export const QR_CID = 'case-qrcode@quendal';

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Every text from a request goes through here before it reaches the HTML. */
export function escapeHtml(value: unknown): string {
  const s = value === undefined || value === null ? '' : String(value);
  return s.replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

/** A subject is one line whatever the record holds. */
function subjectLine(kind: string, title: unknown): string {
  const t = String(title ?? '')
    .replace(/[\r\n\t]+/g, ' ')
    .trim()
    .slice(0, 120);
  return t === '' ? kind : `${kind}：${t}`;
}

type Row = [label: string, value: unknown];

function table(rows: Row[]): string {
  const cells = rows
    .map(
      ([label, value]) =>
        `<tr><th style="text-align:left;padding:4px 12px 4px 0;color:#555;white-space:nowrap;vertical-align:top">${escapeHtml(label)}</th>` +
        `<td style="padding:4px 0;white-space:pre-wrap">${escapeHtml(value)}</td></tr>`,
    )
    .join('');
  return `<table style="border-collapse:collapse;margin:8px 0 16px">${cells}</table>`;
}

function textRows(rows: Row[]): string {
  return rows
    .map(
      ([label, value]) => `${label}：${value === undefined || value === null ? '' : String(value)}`,
    )
    .join('\n');
}

function page(title: string, body: string): string {
  return (
    '<!DOCTYPE html>\n<html lang="zh-CN"><head><meta charset="utf-8">' +
    `<title>${escapeHtml(title)}</title></head>` +
    "<body style=\"font-family:'PingFang SC','Microsoft YaHei','Noto Sans CJK SC',sans-serif;color:#222;line-height:1.6\">" +
    `<h1 style="font-size:20px">${escapeHtml(title)}</h1>${body}` +
    '<p style="color:#888;font-size:12px">本邮件由 Quendal 系统发送，请勿直接回复。</p>' +
    '</body></html>\n'
  );
}

function h2(title: string): string {
  return `<h2 style="font-size:16px;margin-top:20px">${escapeHtml(title)}</h2>`;
}

function caseRows(c: CaseMailFields, extra: Row[] = []): Row[] {
  return [
    ['报案号(标题)', c.c_title],
    ['承保险种', c.c_insurancetype],
    ['被保险人', c.c_insuredname],
    ['保单号', c.c_policynumber],
    ['(报案)联系人', c.c_conact],
    ['出险时间', c.c_happentime],
    ['出险地点', c.c_happenplace],
    ['出险标的', c.c_happenobject],
    ['出险原因', c.c_happenreason],
    ...extra,
    ['事故经过', c.c_detail],
  ];
}

function partyRows(p: Party): Row[] {
  return [
    ['姓名', p.cname],
    ['公司', p.company],
    ['手机', p.cellphone],
    ['电子邮箱', p.email],
  ];
}

export function renderMaterialList(r: EmailMaterial): RenderedMail {
  const title = '资料清单';
  const docs = r.material_list;
  const list =
    docs.length === 0
      ? '<p>（未选择资料）</p>'
      : `<ol>${docs.map((d) => `<li>${escapeHtml(d)}</li>`).join('')}</ol>`;
  const html = page(
    title,
    `<p>为办理以下案件的理赔，请准备并提交下列资料。</p>` +
      h2('案件信息') +
      table(caseRows(r)) +
      h2('所需资料') +
      list +
      `<p>生成时间：${escapeHtml(r.now_date)}</p>`,
  );
  const text = [
    title,
    '',
    '案件信息',
    textRows(caseRows(r)),
    '',
    '所需资料',
    docs.length === 0 ? '（未选择资料）' : docs.map((d, i) => `${i + 1}. ${d}`).join('\n'),
    '',
    `生成时间：${r.now_date ?? ''}`,
  ].join('\n');
  return { subject: subjectLine(title, r.c_title), html, text };
}

/** The parties come from our own records; the case text from the request. */
export function renderPowerOfAttorney(r: Poa, adjuster: Party, surveyor: Party): RenderedMail {
  const title = '委托函';
  const html = page(
    title,
    `<p>兹委托 ${escapeHtml(surveyor.company)} ${escapeHtml(surveyor.cname)} 对下述案件进行查勘、定损及公估工作。</p>` +
      h2('委托方（理赔员）') +
      table(partyRows(adjuster)) +
      h2('受托方（公估师）') +
      table(partyRows(surveyor)) +
      h2('案件信息') +
      table(caseRows(r)) +
      h2('案件二维码') +
      `<p><img src="cid:${QR_CID}" alt="案件二维码" width="160" height="160"></p>` +
      `<p>委托时间：${escapeHtml(r.now_date)}</p>`,
  );
  const text = [
    title,
    '',
    `兹委托 ${surveyor.company ?? ''} ${surveyor.cname ?? ''} 对下述案件进行查勘、定损及公估工作。`,
    '',
    '委托方（理赔员）',
    textRows(partyRows(adjuster)),
    '',
    '受托方（公估师）',
    textRows(partyRows(surveyor)),
    '',
    '案件信息',
    textRows(caseRows(r)),
    '',
    `委托时间：${r.now_date ?? ''}`,
  ].join('\n');
  return { subject: subjectLine(title, r.c_title), html, text };
}

function scores(r: PrintCaseInfo): { rows: Row[]; total: number } {
  let total = 0;
  const rows = EVALUATION_FIELDS.map((field): Row => {
    const value = r[`c_${field}`];
    if (typeof value === 'number') total += value;
    return [EVALUATION_LABELS[field], typeof value === 'number' ? `${value} 分` : '未评分'];
  });
  return { rows, total };
}

/** The parties come from our own records; the case, its log and scores from the request. */
export function renderCaseInfo(
  r: PrintCaseInfo,
  adjuster: Party,
  surveyor: Party,
  formatTime: (iso: string) => string = (iso) => iso,
): RenderedMail {
  const title = '案件信息';
  const log: CaseLogEntry[] = r.c_caselog ?? [];
  const { rows: scoreRows, total } = scores(r);
  const logHtml =
    log.length === 0
      ? '<p>（无日志）</p>'
      : '<table style="border-collapse:collapse;margin:8px 0 16px">' +
        '<tr><th style="text-align:left;padding:4px 12px 4px 0">时间</th><th style="text-align:left;padding:4px 12px 4px 0">记录人</th><th style="text-align:left;padding:4px 0">内容</th></tr>' +
        log
          .map(
            (e) =>
              `<tr><td style="padding:4px 12px 4px 0;white-space:nowrap;vertical-align:top">${escapeHtml(formatTime(e.sendtime ?? ''))}</td>` +
              `<td style="padding:4px 12px 4px 0;white-space:nowrap;vertical-align:top">${escapeHtml(e.sendercname)}</td>` +
              `<td style="padding:4px 0;white-space:pre-wrap">${escapeHtml(e.context)}</td></tr>`,
          )
          .join('') +
        '</table>';
  const html = page(
    title,
    h2('案件') +
      table(caseRows(r, [['估损情况', r.c_loss]])) +
      h2('理赔员') +
      table(partyRows(adjuster)) +
      h2('公估师') +
      table(partyRows(surveyor)) +
      h2('案件日志') +
      logHtml +
      h2('公估评分') +
      table([...scoreRows, ['总分', `${total} / 50`]]),
  );
  const text = [
    title,
    '',
    '案件',
    textRows(caseRows(r, [['估损情况', r.c_loss]])),
    '',
    '理赔员',
    textRows(partyRows(adjuster)),
    '',
    '公估师',
    textRows(partyRows(surveyor)),
    '',
    '案件日志',
    log.length === 0
      ? '（无日志）'
      : log
          .map((e) => `${formatTime(e.sendtime ?? '')} ${e.sendercname ?? ''}：${e.context ?? ''}`)
          .join('\n'),
    '',
    '公估评分',
    textRows([...scoreRows, ['总分', `${total} / 50`]]),
  ].join('\n');
  return { subject: subjectLine(title, r.c_title), html, text };
}

/** "YYYY-MM-DD HH:mm:ss" in the zone; a text that is not a time stays as it is. */
export function timeFormatter(timeZone: string): (iso: string) => string {
  const format = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  });
  return (iso) => {
    const ms = Date.parse(iso);
    if (!/^\d{4}-\d{2}-\d{2}T/.test(iso) || Number.isNaN(ms)) return iso;
    const parts = Object.fromEntries(format.formatToParts(ms).map((p) => [p.type, p.value]));
    return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`;
  };
}

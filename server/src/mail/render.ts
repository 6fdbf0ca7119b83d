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

interface LogLine {
  time: string;
  who: unknown;
  text: unknown;
}

// A mail is written once as its blocks; the HTML body and the plain-text twin are two
// renderings of the same blocks, so neither can gain or lose a section of its own.
type Block =
  | { kind: 'paragraph'; text: string }
  | { kind: 'heading'; text: string }
  | { kind: 'rows'; rows: Row[] }
  | { kind: 'list'; items: string[]; empty: string }
  | { kind: 'log'; lines: LogLine[]; empty: string }
  /** The case's QR code, attached to the HTML body only. */
  | { kind: 'qrcode' };

const paragraph = (text: string): Block => ({ kind: 'paragraph', text });
const heading = (text: string): Block => ({ kind: 'heading', text });
const rows = (list: Row[]): Block => ({ kind: 'rows', rows: list });

const TABLE = '<table style="border-collapse:collapse;margin:8px 0 16px">';
const CELL = 'padding:4px 12px 4px 0';

function htmlBlock(block: Block): string {
  switch (block.kind) {
    case 'paragraph':
      return `<p>${escapeHtml(block.text)}</p>`;
    case 'heading':
      return `<h2 style="font-size:16px;margin-top:20px">${escapeHtml(block.text)}</h2>`;
    case 'rows':
      return (
        TABLE +
        block.rows
          .map(
            ([label, value]) =>
              `<tr><th style="text-align:left;${CELL};color:#555;white-space:nowrap;vertical-align:top">${escapeHtml(label)}</th>` +
              `<td style="padding:4px 0;white-space:pre-wrap">${escapeHtml(value)}</td></tr>`,
          )
          .join('') +
        '</table>'
      );
    case 'list':
      return block.items.length === 0
        ? `<p>${escapeHtml(block.empty)}</p>`
        : `<ol>${block.items.map((item) => `<li>${escapeHtml(item)}</li>`).join('')}</ol>`;
    case 'log':
      return block.lines.length === 0
        ? `<p>${escapeHtml(block.empty)}</p>`
        : TABLE +
            `<tr><th style="text-align:left;${CELL}">时间</th><th style="text-align:left;${CELL}">记录人</th><th style="text-align:left;padding:4px 0">内容</th></tr>` +
            block.lines
              .map(
                (line) =>
                  `<tr><td style="${CELL};white-space:nowrap;vertical-align:top">${escapeHtml(line.time)}</td>` +
                  `<td style="${CELL};white-space:nowrap;vertical-align:top">${escapeHtml(line.who)}</td>` +
                  `<td style="padding:4px 0;white-space:pre-wrap">${escapeHtml(line.text)}</td></tr>`,
              )
              .join('') +
            '</table>';
    case 'qrcode':
      return `<p><img src="cid:${QR_CID}" alt="案件二维码" width="160" height="160"></p>`;
  }
}

const shown = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** The block as plain text, or null when it has none (the QR code and its heading). */
function textBlock(block: Block): string | null {
  switch (block.kind) {
    case 'paragraph':
    case 'heading':
      return block.text;
    case 'rows':
      return block.rows.map(([label, value]) => `${label}：${shown(value)}`).join('\n');
    case 'list':
      return block.items.length === 0
        ? block.empty
        : block.items.map((item, i) => `${i + 1}. ${item}`).join('\n');
    case 'log':
      return block.lines.length === 0
        ? block.empty
        : block.lines.map((l) => `${l.time} ${shown(l.who)}：${shown(l.text)}`).join('\n');
    case 'qrcode':
      return null;
  }
}

function render(title: string, subjectTitle: unknown, blocks: Block[]): RenderedMail {
  const html =
    '<!DOCTYPE html>\n<html lang="zh-CN"><head><meta charset="utf-8">' +
    `<title>${escapeHtml(title)}</title></head>` +
    "<body style=\"font-family:'PingFang SC','Microsoft YaHei','Noto Sans CJK SC',sans-serif;color:#222;line-height:1.6\">" +
    `<h1 style="font-size:20px">${escapeHtml(title)}</h1>${blocks.map(htmlBlock).join('')}` +
    '<p style="color:#888;font-size:12px">本邮件由 Quendal 系统发送，请勿直接回复。</p>' +
    '</body></html>\n';
  // In the text, a heading opens its section after a blank line and its content follows it.
  const lines = [title];
  blocks.forEach((block, i) => {
    const next = blocks[i + 1];
    if (block.kind === 'heading' && next?.kind === 'qrcode') return;
    const text = textBlock(block);
    if (text === null) return;
    if (blocks[i - 1]?.kind !== 'heading') lines.push('');
    lines.push(text);
  });
  return { subject: subjectLine(title, subjectTitle), html, text: lines.join('\n') };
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
  return render('资料清单', r.c_title, [
    paragraph('为办理以下案件的理赔，请准备并提交下列资料。'),
    heading('案件信息'),
    rows(caseRows(r)),
    heading('所需资料'),
    { kind: 'list', items: r.material_list, empty: '（未选择资料）' },
    paragraph(`生成时间：${shown(r.now_date)}`),
  ]);
}

/** The parties come from our own records; the case text from the request. */
export function renderPowerOfAttorney(r: Poa, adjuster: Party, surveyor: Party): RenderedMail {
  return render('委托函', r.c_title, [
    paragraph(
      `兹委托 ${shown(surveyor.company)} ${shown(surveyor.cname)} 对下述案件进行查勘、定损及公估工作。`,
    ),
    heading('委托方（理赔员）'),
    rows(partyRows(adjuster)),
    heading('受托方（公估师）'),
    rows(partyRows(surveyor)),
    heading('案件信息'),
    rows(caseRows(r)),
    heading('案件二维码'),
    { kind: 'qrcode' },
    paragraph(`委托时间：${shown(r.now_date)}`),
  ]);
}

function scores(r: PrintCaseInfo): Row[] {
  let total = 0;
  const scored = EVALUATION_FIELDS.map((field): Row => {
    const value = r[`c_${field}`];
    if (typeof value === 'number') total += value;
    return [EVALUATION_LABELS[field], typeof value === 'number' ? `${value} 分` : '未评分'];
  });
  return [...scored, ['总分', `${total} / 50`]];
}

/** The parties come from our own records; the case, its log and scores from the request. */
export function renderCaseInfo(
  r: PrintCaseInfo,
  adjuster: Party,
  surveyor: Party,
  formatTime: (iso: string) => string = (iso) => iso,
): RenderedMail {
  const log: CaseLogEntry[] = r.c_caselog ?? [];
  return render('案件信息', r.c_title, [
    heading('案件'),
    rows(caseRows(r, [['估损情况', r.c_loss]])),
    heading('理赔员'),
    rows(partyRows(adjuster)),
    heading('公估师'),
    rows(partyRows(surveyor)),
    heading('案件日志'),
    {
      kind: 'log',
      lines: log.map((e) => ({
        time: formatTime(e.sendtime ?? ''),
        who: e.sendercname,
        text: e.context,
      })),
      empty: '（无日志）',
    },
    heading('公估评分'),
    rows(scores(r)),
  ]);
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

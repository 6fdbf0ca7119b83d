import { EVALUATION_FIELDS } from '@quendal/wire';

/**
 * Body schemas of the three mail requests. Unknown fields are dropped (the app's Ajv runs
 * with removeAdditional), every text is bounded, and nothing is coerced.
 */
const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;
const line = text(500);

const caseFields = {
  c_title: line,
  c_insurancetype: line,
  c_insuredname: line,
  c_policynumber: line,
  c_conact: line,
  c_happenplace: line,
  c_happenobject: line,
  c_happentime: text(40),
  c_happenreason: line,
  c_detail: text(10_000),
} as const;

const partyFields = {
  a_cname: line,
  a_company: line,
  a_cellphone: text(40),
  a_email: text(200),
  s_cname: line,
  s_company: line,
  s_cellphone: text(40),
  s_email: text(200),
} as const;

export const emailMaterialBody = {
  type: 'object',
  additionalProperties: false,
  required: ['material_list'],
  properties: {
    ...caseFields,
    maker_email: text(200),
    client_email: text(200),
    now_date: text(40),
    material_list: { type: 'array', maxItems: 200, items: text(1000) },
  },
} as const;

/** The QR code comes as a data URI; 400 KB of Base64 is far more than a case id needs. */
export const MAX_QR_URI = 400_000;

export const poaBody = {
  type: 'object',
  additionalProperties: false,
  required: ['c_caseidqrcode'],
  properties: {
    ...caseFields,
    ...partyFields,
    c_caseidqrcode: text(MAX_QR_URI),
    now_date: text(40),
  },
} as const;

const score = { type: ['integer', 'null'], minimum: 0, maximum: 5 } as const;

export const printCaseInfoBody = {
  type: 'object',
  additionalProperties: false,
  properties: {
    ...caseFields,
    ...partyFields,
    c_loss: { anyOf: [{ type: 'number' }, text(40)] },
    c_caselog: {
      type: 'array',
      maxItems: 2000,
      items: {
        type: 'object',
        additionalProperties: false,
        properties: { sendercname: line, sendtime: text(40), context: text(2000) },
      },
    },
    ...Object.fromEntries(EVALUATION_FIELDS.map((f) => [`c_${f}`, score])),
    mailto: text(200),
  },
} as const;

// Case titles and surveyors that read like the real ones, made from the app's own city and
// loss-cause lists, and search texts drawn from them the way a user types them.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type SQLite from 'better-sqlite3';
import type { SurveyorFilterKey } from '@quendal/wire';
import { newId } from '../src/db/ids.js';
import type { UserTable } from '../src/db/schema.js';
import { cardJson } from '../src/db/users.js';

const appData = resolve(fileURLToPath(import.meta.url), '..', '..', '..', 'app', 'src', 'data');
const readData = <T>(name: string) => JSON.parse(readFileSync(resolve(appData, name), 'utf8')) as T;

interface Place {
  text: string;
  id: string;
}
const china = readData<{ provinces: Place[]; cities: Place[] }>('china.json');
/** Cities by name, as the pickers list them; the placeholders ("市辖区", "县") left out. */
const CITIES = china.cities.filter((c) => c.text.length > 1 && c.text !== '市辖区');
const CAUSES = readData<{ name: string }[]>('happenreason.json').map((c) => c.name);
/** Each city with its province, told by the first two digits of their codes. */
const REGIONS = CITIES.flatMap((city) => {
  const province = china.provinces.find((p) => p.id.slice(0, 2) === city.id.slice(0, 2));
  return province === undefined ? [] : [[province.text, city.text] as const];
});
const PLACES = CITIES.map((c) => c.text.replace(/市$/, ''));

const SURNAMES = [...'王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾'];
const GIVEN = [...'伟芳娜敏静丽强磊军洋勇艳杰娟涛明超秀英华慧建国平刚桂兰志红'];
const FIRMS = ['诚信', '华安', '民生', '泰和', '众联', '安达', '信诚', '恒通'];

/** The same numbers every run, so figures of two runs compare. */
function mulberry32(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
const random = mulberry32(20261224);
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;

/** What the loss is called, without the case number in front: a city and a loss cause. */
function lossName(i: number): string {
  const n = Math.imul(i + 1, 2654435761) >>> 0;
  return CITIES[n % CITIES.length]!.text + CAUSES[(n >>> 9) % CAUSES.length]!;
}

/** The title of the i-th case: its number and what happened where, as adjusters write it. */
export function caseTitle(i: number): string {
  return `2026-${String(i + 1).padStart(7, '0')} ${lossName(i)}`;
}

/** Two to four characters from a random case's title, wherever they start. */
function partOf(text: string): string {
  const chars = [...text];
  const length = Math.min(chars.length, 2 + Math.floor(random() * 3));
  const start = Math.floor(random() * (chars.length - length + 1));
  return chars.slice(start, start + length).join('');
}

export function titleSearch(cases: number): string {
  return partOf(lossName(Math.floor(random() * cases)));
}

interface BenchSurveyor {
  cname: string;
  company: string;
  cellphone: string;
  servicearea: string;
  province: string;
  city: string;
}

function surveyor(i: number): BenchSurveyor {
  const [province, city] = pick(REGIONS);
  const given = random() < 0.5 ? pick(GIVEN) : pick(GIVEN) + pick(GIVEN);
  return {
    cname: pick(SURNAMES) + given,
    company: `${pick(PLACES)}${pick(FIRMS)}保险公估有限公司`,
    cellphone: `137${String(i).padStart(8, '0')}`,
    servicearea: `${pick(PLACES)},${pick(PLACES)}`,
    province,
    city,
  };
}

/**
 * The surveyors of the directory runs, as whole user rows, numbered in the directory after
 * the `before` surveyors already there.
 */
export function benchSurveyors(count: number, before: number): UserTable[] {
  return Array.from({ length: count }, (_, i) => {
    const row = {
      ...surveyor(i),
      id: newId(),
      role: 'surveyor' as const,
      password_hash: 'no login',
      phone: '',
      email: 'surveyor@example.com',
      address: '',
      sign: '',
      avatarurl: '',
      level: 3,
      certificate: 'GZ-1001',
      extra: '{}',
      created_at: new Date().toISOString(),
    };
    return { ...row, directory_no: before + i + 1, card_json: cardJson(row) };
  });
}

/** Bulk load outside the API, as the cases are; the triggers index them on the way in. */
export function loadSurveyors(sqlite: SQLite.Database, surveyors: readonly UserTable[]): void {
  const insert = sqlite.prepare(`insert into users (id, role, cellphone, password_hash, cname,
    phone, company, email, province, city, address, sign, avatarurl, level, servicearea,
    certificate, extra, created_at, directory_no, card_json) values (@id, @role, @cellphone,
    @password_hash, @cname, @phone, @company, @email, @province, @city, @address, @sign,
    @avatarurl, @level, @servicearea, @certificate, @extra, @created_at, @directory_no,
    @card_json)`);
  sqlite.transaction(() => {
    for (const row of surveyors) insert.run(row);
  })();
}

const SURVEYOR_KEYS: SurveyorFilterKey[] = [
  'cname',
  'company',
  'cellphone',
  'servicearea',
  'province',
  'city',
];

/** A key of the directory and two to four characters of a random surveyor's value there. */
export function surveyorSearch(surveyors: readonly UserTable[]): [SurveyorFilterKey, string] {
  const key = pick(SURVEYOR_KEYS);
  return [key, partOf(pick(surveyors)[key] ?? '')];
}

/**
 * Merges each search index into one segment, as a database that has been running for a while
 * holds them, instead of the many small ones a bulk load leaves behind.
 */
export function mergeSearchIndexes(sqlite: SQLite.Database): void {
  for (const index of ['case_search', 'surveyor_search']) {
    for (const table of [index, `${index}_short`]) {
      sqlite.exec(`insert into ${table} (${table}) values ('optimize')`);
    }
  }
}

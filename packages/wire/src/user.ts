import type { Id } from './envelope';

export type UserType = 'adjuster' | 'surveyor';
export const USER_TYPES: readonly UserType[] = ['adjuster', 'surveyor'];

export interface UserItem {
  id: Id;
  cellphone: string;
  cname: string;
  phone?: string;
  company: string;
  email: string;
  province: string;
  city: string;
  address?: string;
  sign?: string;
  /** Empty text when the user has no avatar. */
  avatarurl: string;
  level?: number | string;
  /** Surveyors only: areas served, separated by ASCII commas. */
  servicearea?: string;
  /** Surveyors only: loss-assessor certificate number. */
  certificate?: string;
  /** Directory flags kept by the screens, never sent. */
  ismyfavorite?: boolean;
  checked?: boolean;
  [extra: string]: unknown;
}

export interface LoginData {
  cellphone: string;
  password: string;
}

export interface RegisterData {
  cellphone: string;
  password: string;
  confirmpassword: string;
  cname: string;
  phone: string;
  company: string;
  email: string;
  province: string;
  city: string;
  address: string;
  sign: string;
  captcha: string;
  servicearea?: string;
  certificate?: string;
}

export interface ResetPwdData {
  cellphone: string;
  password: string;
  confirmpassword: string;
  captcha: string;
}

export interface CaptchaRequest {
  cellphone: string;
}

export interface InviteLog {
  userid: Id;
  cellphones: string[];
}

export const SURVEYOR_FILTER_KEYS = [
  'cname',
  'company',
  'cellphone',
  'servicearea',
  'province',
  'city',
] as const;
export type SurveyorFilterKey = (typeof SURVEYOR_FILTER_KEYS)[number];

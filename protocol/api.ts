// Request and answer shapes of the HTTP API under /api/v1.
import type { WireFields, WireWriteFields } from './values';

export const API_PREFIX = '/api/v1';
export const MAX_BODY_BYTES = 64 * 1024;

export interface AuthRequest {
  email: string;
  password: string;
}

export interface AuthAnswer {
  uid: string;
  email: string;
  token: string;
}

export interface GetAnswer {
  exists: boolean;
  fields: WireFields;
  updateTime: string | null;
}

export interface UpdateTimeAnswer {
  updateTime: string;
}

export interface AddAnswer {
  id: string;
}

export type CommitWrite =
  | { op: 'update'; path: string; fields: WireWriteFields }
  | { op: 'set'; path: string; fields: WireFields }
  | { op: 'add'; path: string; fields: WireFields };

export interface CommitRequest {
  writes: CommitWrite[];
  /** Names the referral record a referral redemption commit pays out. */
  referralCode?: string;
}

export interface CommitAnswer {
  results: (UpdateTimeAnswer | AddAnswer)[];
}

export interface TimeAnswer {
  now: number;
}

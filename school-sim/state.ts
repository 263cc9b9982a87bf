// Everything the simulated school knows, in memory: students, codes, sessions, release requests,
// courses, media and the application record. `reset()` puts the seed data back.
import { randomBytes, randomInt } from 'node:crypto';

import type { Fixture, FixtureCourse, FixtureMediaFile } from './seed';
import type { LoggedRequest } from './http_kit';
import { hashPassword } from './passwords';

export interface Student {
  phone: string;
  firstName: string;
  lastName: string;
  passwordHash: string;
  /** The "key_a_m" the account is bound to; null until the first sign-in. */
  deviceId: string | null;
  wallet: string;
  orders: { id_order: string; id_post: string; price: string }[];
}

export type CodePurpose = 'register' | 'recover';

export interface SentCode {
  phone: string;
  purpose: CodePurpose;
  code: string;
  at: string;
}

interface ActiveCode {
  code: string;
  expiresAt: number;
  attemptsLeft: number;
}

export interface Session {
  phone: string;
  deviceId: string;
  issuedAt: string;
}

export interface ReleaseRequest {
  id: string;
  phone: string;
  description: string;
  /** The device that asked (the new one). */
  deviceId: string;
  status: 'pending' | 'granted';
  createdAt: string;
  grantedAt: string | null;
}

export interface SiteVisit {
  path: string;
  webToken: string;
  platform: string | null;
  authorization: string | null;
  /** Whether the web token was known. */
  accepted: boolean;
  phone: string | null;
  at: string;
}

export const CODE_TTL_MS = 10 * 60 * 1000;
export const CODE_ATTEMPTS = 5;
const REQUEST_LOG_LIMIT = 1000;

export function newToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

export function newCode(): string {
  return String(randomInt(10000, 100000));
}

/** Persian and Arabic digits to ASCII: a Persian keyboard types those. */
export function asciiDigits(input: string): string {
  return input
    .replace(/[\u06F0-\u06F9]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660));
}

/** "9121234567", "09121234567" and the same in Persian digits are one mobile. */
export function normalisePhone(input: string): string | null {
  const ascii = asciiDigits(input.trim());
  const m = /^(?:\+98|0098|0)?(9\d{9})$/.exec(ascii);
  return m ? `0${m[1]}` : null;
}

interface Seed {
  students: Student[];
  fixture: Fixture;
}

async function seedFrom(fixture: Fixture): Promise<Seed> {
  const students = await Promise.all(
    fixture.students.map(async (s, i) => {
      const phone = normalisePhone(s.phone_mobile);
      if (!phone) throw new Error(`fixture student ${i}: "${s.phone_mobile}" is not a mobile number`);
      const byId = new Map(fixture.courses.map((c) => [c.id_post, c]));
      return {
        phone,
        firstName: s.first_name,
        lastName: s.last_name,
        passwordHash: await hashPassword(s.password),
        deviceId: null,
        wallet: s.wallet_inventory ?? '0',
        orders: s.courses.map((id, k) => ({ id_order: String(7001 + i * 100 + k), id_post: id, price: byId.get(id)?.price ?? '0' })),
      };
    }),
  );
  return { students, fixture };
}

function clone<T>(v: T): T {
  return structuredClone(v);
}

export class SchoolState {
  students = new Map<string, Student>();
  courses = new Map<string, FixtureCourse>();
  media = new Map<string, FixtureMediaFile[]>();
  info: Record<string, string | null> = {};
  /** Every code "sent by SMS", oldest first. */
  sentCodes: SentCode[] = [];
  private activeCodes = new Map<string, ActiveCode>();
  /** Bearer token → session. */
  sessions = new Map<string, Session>();
  /** Web-site token ("utm_token") → mobile. */
  webTokens = new Map<string, string>();
  releaseRequests: ReleaseRequest[] = [];
  siteVisits: SiteVisit[] = [];
  /** The web site's session cookie → mobile. */
  siteSessions = new Map<string, string>();
  /** Payment id (in the gateway's address) → the purchase it pays for. */
  payments = new Map<string, { phone: string; courseId: string; paid: boolean }>();
  requests: LoggedRequest[] = [];
  /** Every bearer and web token handed out since the last reset (tests look for them in logs). */
  issuedTokens: string[] = [];
  private nextOrder = 9001;
  private nextRelease = 1;

  private constructor(private readonly seed: Seed) {
    this.reset();
  }

  static async create(fixture: Fixture): Promise<SchoolState> {
    return new SchoolState(await seedFrom(fixture));
  }

  /** Back to the seed data: no codes, sessions, bindings, requests or visits. */
  reset(): void {
    const f = this.seed.fixture;
    this.students = new Map(this.seed.students.map((s) => [s.phone, clone(s)]));
    this.courses = new Map(f.courses.map((c) => [c.id_post, clone(c)]));
    this.media = new Map(Object.entries(clone(f.media)));
    this.info = clone(f.info);
    this.sentCodes = [];
    this.activeCodes.clear();
    this.sessions.clear();
    this.webTokens.clear();
    this.releaseRequests = [];
    this.siteVisits = [];
    this.siteSessions.clear();
    this.payments.clear();
    this.requests = [];
    this.issuedTokens = [];
    this.nextOrder = 9001;
    this.nextRelease = 1;
  }

  async addStudent(s: { firstName: string; lastName: string; phone: string; password: string; courses?: string[] }): Promise<Student> {
    const phone = normalisePhone(s.phone);
    if (!phone) throw new Error(`"${s.phone}" is not a mobile number`);
    const student: Student = {
      phone,
      firstName: s.firstName,
      lastName: s.lastName,
      passwordHash: await hashPassword(s.password),
      deviceId: null,
      wallet: '0',
      orders: [],
    };
    this.students.set(phone, student);
    for (const id of s.courses ?? []) this.addOrder(phone, id);
    return student;
  }

  addOrder(phone: string, courseId: string): void {
    const student = this.students.get(phone);
    const course = this.courses.get(courseId);
    if (!student || !course) throw new Error(`no student ${phone} or course ${courseId}`);
    if (student.orders.some((o) => o.id_post === courseId)) return;
    student.orders.push({ id_order: String(this.nextOrder++), id_post: courseId, price: course.price });
  }

  owns(phone: string, courseId: string): boolean {
    return this.students.get(phone)?.orders.some((o) => o.id_post === courseId) ?? false;
  }

  /** Makes and "sends" a fresh code, replacing an earlier one for the same purpose. */
  issueCode(phone: string, purpose: CodePurpose): string {
    const code = newCode();
    this.activeCodes.set(`${purpose}:${phone}`, { code, expiresAt: Date.now() + CODE_TTL_MS, attemptsLeft: CODE_ATTEMPTS });
    this.sentCodes.push({ phone, purpose, code, at: new Date().toISOString() });
    return code;
  }

  /** 'ok' consumes the code; wrong tries count down until the code is void. */
  checkCode(phone: string, purpose: CodePurpose, code: string): 'ok' | 'wrong' | 'expired' {
    const key = `${purpose}:${phone}`;
    const active = this.activeCodes.get(key);
    if (!active || active.expiresAt < Date.now() || active.attemptsLeft <= 0) {
      this.activeCodes.delete(key);
      return 'expired';
    }
    if (active.code !== asciiDigits(code.trim())) {
      active.attemptsLeft -= 1;
      return 'wrong';
    }
    this.activeCodes.delete(key);
    return 'ok';
  }

  lastCode(phone: string, purpose?: CodePurpose): string | null {
    const p = normalisePhone(phone) ?? phone;
    for (let i = this.sentCodes.length - 1; i >= 0; i -= 1) {
      const c = this.sentCodes[i];
      if (c.phone === p && (purpose === undefined || c.purpose === purpose)) return c.code;
    }
    return null;
  }

  openSession(phone: string, deviceId: string): { token: string; webToken: string } {
    const token = newToken();
    const webToken = newToken(24);
    this.sessions.set(token, { phone, deviceId, issuedAt: new Date().toISOString() });
    this.webTokens.set(webToken, phone);
    this.issuedTokens.push(token, webToken);
    return { token, webToken };
  }

  /**
   * What must never show in an app's log: the tokens handed out, and the passwords of the seed
   * students and of every request since the last reset (members whose name holds "password").
   */
  secrets(): { tokens: string[]; passwords: string[] } {
    const passwords = new Set(this.seed.fixture.students.map((s) => s.password));
    for (const r of this.requests) {
      try {
        const body = JSON.parse(r.body) as unknown;
        if (typeof body !== 'object' || body === null) continue;
        for (const [k, v] of Object.entries(body)) if (/password/.test(k) && typeof v === 'string' && v !== '') passwords.add(v);
      } catch {
        // not JSON
      }
    }
    return { tokens: [...this.issuedTokens], passwords: [...passwords] };
  }

  /** Signs the student out everywhere (both kinds of token). */
  revokeTokens(phone: string): void {
    for (const [t, s] of this.sessions) if (s.phone === phone) this.sessions.delete(t);
    for (const [t, p] of this.webTokens) if (p === phone) this.webTokens.delete(t);
    for (const [t, p] of this.siteSessions) if (p === phone) this.siteSessions.delete(t);
  }

  addReleaseRequest(phone: string, description: string, deviceId: string): ReleaseRequest {
    const req: ReleaseRequest = {
      id: String(this.nextRelease++),
      phone,
      description,
      deviceId,
      status: 'pending',
      createdAt: new Date().toISOString(),
      grantedAt: null,
    };
    this.releaseRequests.push(req);
    return req;
  }

  /** Staff grant a release: the account is unbound and its old sessions end. */
  grantRelease(id: string): ReleaseRequest {
    const req = this.releaseRequests.find((r) => r.id === id);
    if (!req) throw new Error(`no release request ${id}`);
    if (req.status !== 'granted') {
      req.status = 'granted';
      req.grantedAt = new Date().toISOString();
      this.unbind(req.phone);
    }
    return req;
  }

  unbind(phone: string): void {
    const student = this.students.get(phone);
    if (!student) throw new Error(`no student ${phone}`);
    student.deviceId = null;
    this.revokeTokens(phone);
  }

  record(entry: LoggedRequest): void {
    this.requests.push(entry);
    if (this.requests.length > REQUEST_LOG_LIMIT) this.requests.splice(0, this.requests.length - REQUEST_LOG_LIMIT);
  }

  /** A plain view for the test route (no password hashes). */
  summary(): Record<string, unknown> {
    return {
      students: [...this.students.values()].map((s) => ({
        phone_mobile: s.phone,
        first_name: s.firstName,
        last_name: s.lastName,
        device: s.deviceId,
        courses: s.orders.map((o) => o.id_post),
        signedIn: [...this.sessions.values()].some((x) => x.phone === s.phone),
      })),
      releaseRequests: this.releaseRequests,
      codes: this.sentCodes,
      courses: [...this.courses.values()].map((c) => ({ id_post: c.id_post, title_post: c.title_post })),
      info: this.info,
    };
  }
}

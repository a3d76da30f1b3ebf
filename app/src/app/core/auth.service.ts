import { HttpClient, HttpErrorResponse, HttpHeaders, HttpResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { BehaviorSubject, Observable, TimeoutError, firstValueFrom, timeout } from 'rxjs';

import { environment } from '../../environments/environment';
import { DurableStore } from '../platform/durable-store.service';
import { LocalStore } from '../platform/local-store.service';
import { Failure, REQUEST_TIMEOUT_MS, httpFailure, timeoutFailure } from './failure';
import { CredentialsRecord, ServerDataRecord, SessionClaims } from './records';
import { decodeClaims, normaliseToken } from './token';

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** The client of the Noverly service and the holder of the session token. */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly http = inject(HttpClient);
  private readonly router = inject(Router);
  private readonly durable = inject(DurableStore);
  private readonly local = inject(LocalStore);

  readonly noverlyUrl = environment.noverlyUrl;
  /** The web site's host name and port, as texts name it. */
  readonly noverlyHost = new URL(this.noverlyUrl).host;
  readonly apiUrl = this.noverlyUrl + '/api';
  readonly TOKEN_KEY = 'noverly-jwt-token';
  bearerToken = '';
  /** The session claims of the token last restored or received. */
  readonly userData = new BehaviorSubject<SessionClaims | null>(null);

  /** GETs waiting for their answer, by address and headers. */
  private readonly inFlight = new Map<string, Promise<HttpResponse<unknown>>>();

  apiGet<T>(path: string): Promise<T> {
    return this.request<T>('GET', path);
  }

  /** `extra`: headers of this request besides the session's (an idempotency key). */
  apiPost<T>(path: string, record: unknown, extra: Record<string, string> = {}): Promise<T> {
    return this.request<T>('POST', path, record, extra);
  }

  apiPut<T>(path: string, record: unknown, extra: Record<string, string> = {}): Promise<T> {
    return this.request<T>('PUT', path, record, extra);
  }

  apiDelete<T>(path: string): Promise<T> {
    return this.request<T>('DELETE', path);
  }

  /** The session check; carries the memory copy of the token only. */
  async check(): Promise<ServerDataRecord> {
    const url = this.apiUrl + '/auth/check';
    const headers = new HttpHeaders({ 'Content-Type': 'application/json', Authorization: this.bearerToken });
    const answer = await this.shared(url, headers, () =>
      this.http.get<ServerDataRecord>(url, { headers, observe: 'response' }),
    );
    return answer.body as ServerDataRecord;
  }

  async login(credentials: CredentialsRecord): Promise<ServerDataRecord> {
    const answer = await this.send(
      this.http.post<ServerDataRecord>(this.apiUrl + '/auth/login', credentials, { observe: 'response' }),
    );
    const data = answer.body as ServerDataRecord;
    this.extractToken(data);
    return data;
  }

  setBearer(token: string): void {
    const clean = normaliseToken(token);
    this.durableWrite(clean);
    this.local.setText(this.TOKEN_KEY, clean);
    this.bearerToken = clean;
  }

  getBearer(): string {
    if (!this.bearerToken) this.bearerToken = this.local.getText(this.TOKEN_KEY) ?? '';
    return this.bearerToken;
  }

  /** A record without a token empties the session; the next check then fails with 401. */
  extractToken(data: Pick<ServerDataRecord, 'token'>): void {
    this.setBearer(data.token ?? '');
    this.userData.next(this.bearerToken ? decodeClaims(this.bearerToken) : null);
  }

  async loadStoredToken(): Promise<void> {
    let stored: unknown = null;
    try {
      stored = await this.durable.get(this.TOKEN_KEY);
    } catch (err) {
      console.error('Durable store read failed', err);
    }
    if (!stored) stored = this.local.getText(this.TOKEN_KEY);
    if (!stored) return;
    this.setBearer(String(stored));
    this.userData.next(decodeClaims(this.bearerToken));
  }

  async logout(): Promise<void> {
    await this.durable.remove(this.TOKEN_KEY);
    await this.router.navigateByUrl('/');
    this.userData.next(null);
  }

  private async request<T>(
    method: Method,
    path: string,
    record?: unknown,
    extra: Record<string, string> = {},
  ): Promise<T> {
    const headers = new HttpHeaders({
      ...extra,
      'Content-Type': 'application/json',
      Authorization: this.getBearer(),
    });
    const url = this.apiUrl + path;
    const send = () => this.http.request<T>(method, url, { body: record, headers, observe: 'response' });
    const answer = await (method === 'GET' ? this.shared(url, headers, send) : this.send(send()));
    const renewed = answer.headers.get('Authorization');
    if (renewed) {
      this.bearerToken = renewed;
      this.durableWrite(renewed);
    }
    return answer.body as T;
  }

  /** One answer or one failure, within the time limit; nothing is retried. */
  private async send<T>(request: Observable<HttpResponse<T>>): Promise<HttpResponse<T>> {
    try {
      return await firstValueFrom(request.pipe(timeout(REQUEST_TIMEOUT_MS)));
    } catch (err) {
      throw toFailure(err);
    }
  }

  /**
   * A GET identical to one still waiting for its answer (same address, same headers) joins it instead of
   * being sent again: every caller gets the answer, or the failure, as its own copy. Once the answer is in,
   * the next identical GET is a new request.
   */
  private shared<T>(
    url: string,
    headers: HttpHeaders,
    send: () => Observable<HttpResponse<T>>,
  ): Promise<HttpResponse<T>> {
    const key = [url, ...headers.keys().map((name) => `${name}: ${headers.getAll(name)?.join(', ')}`)].join(
      '\n',
    );
    const waiting = this.inFlight.get(key) as Promise<HttpResponse<T>> | undefined;
    if (waiting) {
      return waiting.then(
        (answer) => answer.clone({ body: structuredClone(answer.body) }),
        (failure: Failure) => Promise.reject({ ...failure }),
      );
    }
    const sent = this.send(send()).finally(() => this.inFlight.delete(key));
    this.inFlight.set(key, sent);
    return sent;
  }

  private durableWrite(token: string): void {
    this.durable
      .set(this.TOKEN_KEY, token)
      .catch((err: unknown) => console.error('Durable store write failed', err));
  }
}

function toFailure(err: unknown): Failure {
  if (err instanceof TimeoutError) return timeoutFailure();
  if (err instanceof HttpErrorResponse)
    return httpFailure(err.status, err.statusText, err.headers, err.error);
  return { message: err instanceof Error ? err.message : undefined, error: err };
}

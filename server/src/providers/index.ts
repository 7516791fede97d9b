/*
 * Turns the settings into the one set of outside services the rest of the server uses. The
 * database, clock and log are passed in and shared by the services that need them, so a caller can
 * swap the clock for all of them at once. Everything is constructed during the call except the
 * geocoder, whose table waits for the first lookup.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db';
import type { Settings } from '../settings';
import type { Clock } from '../domain/clock';
import { SandboxOneTapProvider, SandboxSmsProvider } from './sms/sandbox';
import type { OneTapProvider, SmsProvider } from './sms/types';
import { LocalObjectStore } from './storage/local';
import type { ObjectStore } from './storage/types';
import { OfflineGeocoder } from './geocoder/offline';
import type { Geocoder } from './geocoder/types';
import { buildPayments } from './payment';
import type { Payments } from './payment/types';
import { buildFaceComparator } from './face';
import type { FaceComparator } from './face/types';
import { buildPayout, type PayoutProvider } from './payout';

/** The outside services this server talks to, chosen by the settings; built once per running service. */
export interface Providers {
  sms: SmsProvider;
  oneTap: OneTapProvider;
  storage: ObjectStore;
  geocoder: Geocoder;
  payments: Payments;
  face: FaceComparator;
  payout: PayoutProvider;
}

export interface ProviderDeps {
  settings: Settings;
  db: Db;
  clock: Clock;
  log: FastifyBaseLogger;
}

/**
 * An error thrown while constructing a service leaves this function, so the caller gets the full
 * set or none.
 */
export function buildProviders({ settings, db, clock, log }: ProviderDeps): Providers {
  const cfg = settings.signin;
  return {
    sms: cfg.smsProvider === 'sandbox' ? new SandboxSmsProvider(clock, log) : unreachable(cfg.smsProvider),
    oneTap: cfg.oneTapProvider === 'sandbox' ? new SandboxOneTapProvider(cfg.secret, clock, cfg.oneTapTokenTtlMs) : unreachable(cfg.oneTapProvider),
    storage: new LocalObjectStore(settings.storageDir, settings.mediaUrl, db, clock),
    geocoder: lazyGeocoder(() => OfflineGeocoder.fromFile()),
    payments: buildPayments(settings.payment, { db, clock, log }),
    face: buildFaceComparator(settings.face),
    payout: buildPayout(settings.withdraw, { db, clock, log }),
  };
}

/** The boundary table is about 1 MB: read on the first lookup, not at start. */
function lazyGeocoder(load: () => Geocoder): Geocoder {
  // Kept across calls, so the table is loaded once. If loading throws, this stays unset and the
  // next lookup tries again.
  let g: Geocoder | undefined;
  return { reverse: (lat, lon) => (g ??= load()).reverse(lat, lon) };
}

/**
 * The `never` parameter makes the compiler reject the calls above as soon as a settings type gains
 * a provider name they do not handle. A value that slips past the types throws here while the
 * providers are being built.
 */
function unreachable(name: never): never {
  throw new Error(`unknown provider ${String(name)}`);
}

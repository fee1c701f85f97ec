import { registerPlugin } from '@capacitor/core';
import { codeOnDemand } from '../../codeOnDemand';
import type { TunnelReport, TunnelService } from '../types';
import {
  isTunnelErrorCode,
  type NimbraxTunnelPlugin,
  TUNNEL_CHANGED_EVENT,
  TUNNEL_ERROR_CODES,
  TunnelError,
  type TunnelReportResult,
} from './definitions';
import { readReport } from './reportShape';

export type { NimbraxTunnelPlugin, TunnelErrorCode } from './definitions';
export { TUNNEL_CHANGED_EVENT, TUNNEL_ERROR_CODES, TunnelError } from './definitions';

/**
 * The development tunnel, made once: Capacitor asks for the web implementation anew for each call
 * made before the first has it, and start-up's first two requests (the down event's listener and
 * the initialise) would otherwise each make a tunnel of their own.
 */
export const loadDevTunnel = codeOnDemand(() =>
  import('../browserStandIns').then((m) => new m.NimbraxTunnelWeb()),
).load;

/** The tunnel plugin: native on Android, the development tunnel (loaded on first use) elsewhere. */
export const NimbraxTunnel = registerPlugin<NimbraxTunnelPlugin>('NimbraxTunnel', {
  web: loadDevTunnel,
});

/**
 * A plugin rejection as a `TunnelError`. The native side's codes arrive on Capacitor's error,
 * and the service's report after the failure in its data; a plugin missing from the build
 * (Capacitor's UNIMPLEMENTED) counts as UNAVAILABLE, and any other code as BACKEND_ERROR. The
 * message is the plugin's own, which holds no configuration.
 */
export function toTunnelError(error: unknown): TunnelError {
  const failure = error as { code?: unknown; report?: unknown; data?: unknown } | null;
  const report = readReport(failure?.report) ?? readReport(failure?.data);
  if (error instanceof TunnelError) {
    error.report = report;
    return error;
  }
  const code = failure?.code;
  const message = error instanceof Error ? error.message : String(error);
  if (isTunnelErrorCode(code)) return new TunnelError(code, message, report);
  if (code === 'UNIMPLEMENTED') {
    return new TunnelError(TUNNEL_ERROR_CODES.UNAVAILABLE, message, report);
  }
  return new TunnelError(TUNNEL_ERROR_CODES.BACKEND_ERROR, message, report);
}

/** A report in a plugin's answer or event; any other shape is a BACKEND_ERROR. */
export function toTunnelReport(answer: TunnelReportResult | undefined): TunnelReport {
  const report = readReport(answer);
  if (report !== undefined) return report;
  throw new TunnelError(
    TUNNEL_ERROR_CODES.BACKEND_ERROR,
    'The tunnel service answered without a report of its tunnel',
  );
}

/**
 * Hears the plugin's change events until the returned function is called. The plugin's handle
 * arrives asynchronously; a listener removed before then goes as soon as it is there, and a
 * registration that failed leaves nothing to hear or remove. An event without a well-formed
 * report is dropped: it says nothing that could be put in order.
 */
function hearChanges(
  plugin: NimbraxTunnelPlugin,
  listener: (report: TunnelReport) => void,
): () => void {
  let hearing = true;
  const handle = plugin.addListener(TUNNEL_CHANGED_EVENT, (data) => {
    if (!hearing) return;
    let report: TunnelReport;
    try {
      report = toTunnelReport(data);
    } catch {
      return;
    }
    listener(report);
  });
  handle.catch(() => undefined);
  return () => {
    if (!hearing) return;
    hearing = false;
    handle.then(
      (registered) => registered.remove().catch(() => undefined),
      () => undefined,
    );
  };
}

/** The app's tunnel service over the plugin; every failure is a `TunnelError`. */
export function createTunnelService(plugin: NimbraxTunnelPlugin = NimbraxTunnel): TunnelService {
  const request = async <T>(send: () => Promise<T>): Promise<T> => {
    try {
      return await send();
    } catch (error) {
      throw toTunnelError(error);
    }
  };
  const reported = (send: () => Promise<TunnelReportResult>) =>
    request(async () => toTunnelReport(await send()));
  return {
    initialize: (interfaceName) => request(() => plugin.initialize({ interfaceName })),
    start: (serverAddress, wgQuickConfig, providerBundleId) =>
      reported(() =>
        plugin.start({ serverAddress, wgQuickConfig, providerBundleIdentifier: providerBundleId }),
      ),
    stop: () => reported(() => plugin.stop()),
    state: () => reported(() => plugin.state()),
    forget: () => request(() => plugin.forget()),
    onChange: (listener) => hearChanges(plugin, listener),
  };
}

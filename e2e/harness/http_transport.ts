import {TransportError, type TransportLimits} from '../../app/src/platform/http_transport';
import {WebHttpTransport} from '../../app/src/platform/web/web_http_transport';

// Drives the browser's transport for its test: one GET to a test server, and how it ended.

export interface ExchangeOutcome {
  readonly body?: string;
  readonly kind?: string;
  readonly code?: string;
}

declare global {
  interface Window {
    exchange(origin: string, path: string, limits: Partial<TransportLimits>): Promise<ExchangeOutcome>;
  }
}

window.exchange = async (origin, path, limits) => {
  try {
    const answer = await new WebHttpTransport(origin, limits).send({method: 'GET', url: path, headers: {}});
    return {body: answer.body};
  } catch (error) {
    return error instanceof TransportError ? {kind: error.kind, code: error.code} : {kind: 'not a TransportError', code: String(error)};
  }
};

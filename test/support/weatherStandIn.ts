/** A stand-in of Open-Meteo's forecast API on loopback, for tests: answers what it is told. */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type StandInAnswer =
  | { kind: 'json'; status?: number; body: unknown }
  | { kind: 'text'; status: number; body: string }
  | { kind: 'hang' };

export interface WeatherStandIn {
  readonly base: string;
  /** Query strings of the requests received, in order. */
  readonly requests: URLSearchParams[];
  /**
   * Replaces the answer for later forecast requests until the next call; nothing is queued, and
   * requests already hanging stay unanswered.
   */
  answer(next: StandInAnswer): void;
  close(): Promise<void>;
}

/**
 * `current` is spread last, so a `time` or `interval` in it replaces the default.
 */
export function openMeteoBody(current: Record<string, number>): unknown {
  return {
    latitude: 20.35,
    longitude: 51.2,
    current_units: { temperature_2m: '°C', wind_speed_10m: 'km/h' },
    current: { time: '2026-12-23T10:00', interval: 900, ...current },
  };
}

export async function startWeatherStandIn(first: StandInAnswer): Promise<WeatherStandIn> {
  let answer = first;
  const requests: URLSearchParams[] = [];
  const hanging = new Set<ServerResponse>();
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // Recorded before the path check, so a request that gets 404 is listed too.
    requests.push(url.searchParams);
    if (url.pathname !== '/v1/forecast') {
      res.writeHead(404).end();
      return;
    }
    // The response is kept but not ended, so the client waits until it gives up or `close` cuts
    // the connection.
    if (answer.kind === 'hang') {
      hanging.add(res);
      return;
    }
    const body = answer.kind === 'json' ? JSON.stringify(answer.body) : answer.body;
    // Text answers also carry the JSON content type, so a test can send a body that does not parse
    // as JSON.
    res.writeHead(answer.status ?? 200, { 'content-type': 'application/json' }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    requests,
    answer(next) {
      answer = next;
    },
    async close() {
      // `server.close` calls back only once its connections have ended, so the hanging ones are
      // cut first.
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

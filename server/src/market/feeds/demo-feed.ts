// A moving local feed to try KAVENA_MARKET=feeds on one machine: npm run feeds:demo -w server [-- port]
// Serves, on 127.0.0.1 only, the JSON document and the WebSocket ticker of the README's example:
//   GET /prices   coin and dollar in rial, the dollar in Persian digits; new prices every 10 s,
//                 with an ETag, so the polls between two changes get 304
//   WS  /ticker   after a subscription, a trade of each subscribed symbol every second
import http from 'node:http';
import { WebSocketServer } from 'ws';
import { persianDigits } from '../../text/persian.ts';

const port = Number(process.argv[2] ?? 8090);
const persian = (n: number) => persianDigits(Math.round(n).toLocaleString('en-US').replace(/,/g, '٬'));
const wander = (p: number, pct: number) => p * (1 + ((Math.random() * 2 - 1) * pct) / 100);

let coin = 748_000_000;
let dollar = 823_500;
let version = 1;
setInterval(() => {
  coin = Math.round(wander(coin, 0.3) / 10_000) * 10_000;
  dollar = Math.round(wander(dollar, 0.2) / 10) * 10;
  version += 1;
}, 10_000).unref();

const server = http.createServer((req, res) => {
  if (req.url !== '/prices') return void res.writeHead(404).end();
  const etag = `"v${version}"`;
  if (req.headers['if-none-match'] === etag) return void res.writeHead(304, { etag }).end();
  res.writeHead(200, { 'content-type': 'application/json', etag });
  res.end(JSON.stringify({ data: { sekke: { price: coin }, currencies: [{ code: 'USD', sell: persian(dollar) }] } }));
});

const prices: Record<string, number> = { BTCUSDT: 97_250, ETHUSDT: 3420 };
const wss = new WebSocketServer({ server, path: '/ticker' });
wss.on('connection', (ws) => {
  let timer: NodeJS.Timeout | undefined;
  ws.on('message', (data) => {
    let symbols: string[] = [];
    try {
      symbols = (JSON.parse(data.toString()).params ?? []).filter((s: unknown) => typeof s === 'string' && s in prices);
    } catch {}
    clearInterval(timer);
    timer = setInterval(() => {
      for (const s of symbols) {
        prices[s] = wander(prices[s]!, 0.05);
        ws.send(JSON.stringify({ s, data: { c: prices[s]!.toFixed(2) } }));
      }
    }, 1000);
  });
  ws.on('close', () => clearInterval(timer));
});

server.listen(port, '127.0.0.1', () => {
  console.log(`demo feed on http://127.0.0.1:${port}/prices and ws://127.0.0.1:${port}/ticker (Ctrl-C stops it)`);
});

// Figures for operators in the Prometheus text format, served on their own port (METRICS_PORT,
// loopback by default) so players never reach them. Each server has its own registry: tests run
// several in one process.
import { createServer, type Server } from 'node:http';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { Hub } from './documents/hub.js';
import type { DocumentStore } from './documents/store.js';

/**
 * The registry has to stay the first field: fields are initialised in order, and each metric below
 * registers itself in it while being built.
 */
export class Metrics {
  readonly registry = new Registry();
  readonly messagesIn = new Counter({ name: 'mousseval_live_messages_in_total', help: 'Messages received on live connections', registers: [this.registry] });
  readonly messagesOut = new Counter({ name: 'mousseval_live_messages_out_total', help: 'Messages sent on live connections (replies and changes)', registers: [this.registry] });
  /**
   * Buckets are upper bounds in seconds and count cumulatively: a write of 0.03 s counts under
   * 0.05 and every larger bound. Observe seconds here, not milliseconds.
   */
  readonly writeSeconds = new Histogram({
    name: 'mousseval_write_seconds',
    help: 'Client writes from receipt to commit (rules and transaction)',
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [this.registry],
  });
  /**
   * The bounds are numbers of documents here, not seconds.
   */
  readonly flushDocs = new Histogram({
    name: 'mousseval_hub_flush_documents',
    help: 'Documents in one changes message of a hub flush',
    buckets: [1, 2, 5, 10, 50, 100, 500, 1000, 5000, 10000],
    registers: [this.registry],
  });
  /**
   * A settlement longer than 60 s shows only in the implicit +Inf bucket and in the sum.
   */
  readonly settlementSeconds = new Histogram({
    name: 'mousseval_settlement_seconds',
    help: 'Settling one match, ranks and group ranks included',
    buckets: [0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60],
    registers: [this.registry],
  });
  /**
   * A gauge keeps its value until changed, so each increase needs its decrease, also when an
   * upload fails.
   */
  readonly uploads = new Gauge({ name: 'mousseval_uploads_in_progress', help: 'Uploads being decoded or waiting for their turn', registers: [this.registry] });

  /** Gauges read when scraped: the hub's connections and targets, and how far behind the database this instance is. */
  watch(hub: Hub, store: DocumentStore): void {
    // collect is a method and not an arrow function because prom-client calls it with the gauge as
    // this. Call watch once per Metrics: a second call would register the same names again, which
    // the registry refuses.
    new Gauge({ name: 'mousseval_live_connections', help: 'Open live connections', registers: [this.registry], collect() { this.set(hub.stats().connections); } });
    new Gauge({ name: 'mousseval_live_targets', help: 'Distinct live targets listened to', registers: [this.registry], collect() { this.set(hub.stats().targets); } });
    new Gauge({
      name: 'mousseval_change_log_lag_versions',
      help: 'Committed versions in the database not yet fed to this instance\'s listeners',
      registers: [this.registry],
      async collect() {
        // The hub may move on while the database's version is being read, so the difference can
        // fall below zero: 120 read against a hub at 122 gives 0, against one at 117 gives 3.
        this.set(Math.max(0, (await store.currentVersion()) - hub.version));
      },
    });
    collectDefaultMetrics({ register: this.registry, eventLoopMonitoringPrecision: 10 });
  }
}

/** Serves /metrics on its own port; resolves once listening. */
export async function serveMetrics(metrics: Metrics, port: number, host: string): Promise<Server> {
  const server = createServer((req, res) => {
    // The query string is cut off before comparing, so /metrics?x=1 is answered too.
    if (req.method !== 'GET' || req.url?.split('?')[0] !== '/metrics') return void res.writeHead(404, { 'content-type': 'text/plain' }).end('Only GET /metrics here\n');
    // One collect function that fails, such as the version query, fails the whole scrape with a
    // 500.
    metrics.registry.metrics().then(
      (text) => res.writeHead(200, { 'content-type': metrics.registry.contentType }).end(text),
      (err: Error) => res.writeHead(500, { 'content-type': 'text/plain' }).end(`metrics failed: ${err.message}\n`),
    );
  });
  // An error before listening, such as a port already in use, rejects here and so reaches the
  // caller.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  return server;
}

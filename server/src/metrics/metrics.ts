import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from "prom-client";

/**
 * What an operator can watch, in the Prometheus text format. One registry per app (tests build
 * many apps in one process); none at all while `/metrics` is off, so nothing is counted for nobody.
 */
export class Metrics {
  readonly registry = new Registry();
  readonly requests = new Histogram({
    name: "norvane_http_request_duration_seconds",
    help: "HTTP requests by route key and status, and how long each took to answer",
    labelNames: ["method", "route", "status"] as const,
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [this.registry],
  });
  readonly sends = new Counter({
    name: "norvane_messages_sent_total",
    help: "Messages stored and answered",
    registers: [this.registry],
  });
  readonly commits = new Histogram({
    name: "norvane_database_commit_seconds",
    help: "Commits of stored sends, by where they ran (main or send thread)",
    labelNames: ["thread"] as const,
    buckets: [0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.5],
    registers: [this.registry],
  });
  constructor(streams: { readonly streamCount: number; readonly delivered: number }) {
    let counted = 0;
    new Counter({
      name: "norvane_event_deliveries_total",
      help: "Live events written to open event streams",
      registers: [this.registry],
      // Counted by the streams themselves, where a label lookup per write would cost.
      collect() {
        this.inc(streams.delivered - counted);
        counted = streams.delivered;
      },
    });
    new Gauge({
      name: "norvane_open_event_streams",
      help: "Open live event streams",
      registers: [this.registry],
      collect() {
        this.set(streams.streamCount);
      },
    });
    // Event-loop delay, memory, CPU, descriptors.
    collectDefaultMetrics({ register: this.registry });
  }
}

// The metrics of a worker among several: it asks the primary, which asks every worker for its figures
// and answers with each one's, labelled worker="N", and their sum (as each metric adds up: the event
// loop's figures are averaged).
import cluster, { type Worker } from "node:cluster";
import {
  AggregatorRegistry,
  type MetricObjectWithValues,
  type MetricValue,
  type Registry,
} from "prom-client";

export type MetricsMessage =
  | { type: "cloud-metrics?"; id: number }
  | { type: "cloud-metrics-collect"; id: number }
  | { type: "cloud-metrics"; id: number; metrics: WorkerMetrics }
  | { type: "cloud-metrics!"; id: number; text: string };

export type WorkerMetrics = MetricObjectWithValues<MetricValue<string>>[];

/** A worker's request for every worker's metrics, while the answers come in. */
export interface MetricsRequest {
  from: Worker;
  requestId: number;
  raw: WorkerMetrics[];
  perWorker: WorkerMetrics[];
  expected: number;
  timer: NodeJS.Timeout;
}

export const isMetricsMessage = (value: unknown): value is MetricsMessage =>
  typeof value === "object" &&
  value !== null &&
  typeof (value as { type?: unknown }).type === "string" &&
  (value as { type: string }).type.startsWith("cloud-metrics");

/** How long the primary waits for the workers' figures. */
export const COLLECT_MS = 2000;

export const labelled = (metrics: WorkerMetrics, slot: number) =>
  metrics.map((metric) => ({
    ...metric,
    values: metric.values.map((value) => ({ ...value, labels: { ...value.labels, worker: String(slot) } })),
  }));

/** The sum over the workers (as each metric aggregates: event loop figures are averaged), then each worker's own. */
export async function combinedText(raw: WorkerMetrics[], perWorker: WorkerMetrics[]): Promise<string> {
  const summed = await AggregatorRegistry.aggregate(raw).getMetricsAsJSON();
  return AggregatorRegistry.aggregate([summed as WorkerMetrics, ...perWorker]).metrics();
}

/**
 * In a worker: answers the primary's requests for this worker's metrics. Returns how to ask for
 * every worker's, or null outside a cluster.
 */
export function clusterMetrics(registry: Registry): (() => Promise<string>) | null {
  if (!cluster.isWorker) return null;
  let nextId = 0;
  const waiting = new Map<number, (text: string) => void>();
  process.on("message", (message: unknown) => {
    if (!isMetricsMessage(message)) return;
    if (message.type === "cloud-metrics-collect") {
      registry.getMetricsAsJSON().then((metrics) => {
        if (process.connected) process.send!({ type: "cloud-metrics", id: message.id, metrics });
      });
    } else if (message.type === "cloud-metrics!") {
      waiting.get(message.id)?.(message.text);
      waiting.delete(message.id);
    }
  });
  return () =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      const timer = setTimeout(() => {
        waiting.delete(id);
        reject(new Error("the other workers did not answer"));
      }, COLLECT_MS * 2);
      waiting.set(id, (text) => {
        clearTimeout(timer);
        resolve(text);
      });
      process.send!({ type: "cloud-metrics?", id });
    });
}

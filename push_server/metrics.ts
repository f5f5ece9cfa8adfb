// The server's metrics in the Prometheus text format: counters, gauges read when scraped, and
// histograms of latencies in seconds.

const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/**
 * render gives the sample lines only; text() puts the HELP and TYPE lines before them.
 */
interface Series {
  help: string;
  type: 'counter' | 'gauge' | 'histogram';
  render(name: string): string[];
}

/**
 * Quotes, backslashes and line breaks are escaped because each would end or garble the quoted
 * value: a"b is written a\"b. Without labels even the braces are left out.
 */
const labelText = (labels: Record<string, string>): string => {
  const pairs = Object.entries(labels).map(
    ([k, v]) => `${k}="${v.replace(/["\\\n]/g, (c) => (c === '\n' ? '\\n' : `\\${c}`))}"`,
  );
  return pairs.length > 0 ? `{${pairs.join(',')}}` : '';
};

export class Counter {
  private readonly values = new Map<string, { labels: Record<string, string>; value: number }>();

  add(labels: Record<string, string> = {}, by = 1): void {
    // The key depends on the order of the labels, so callers must name them in the same order or
    // one series splits in two.
    const key = JSON.stringify(labels);
    const entry = this.values.get(key) ?? { labels, value: 0 };
    entry.value += by;
    this.values.set(key, entry);
  }

  render(name: string): string[] {
    // Shows a counter as 0 before its first add, instead of leaving it without a sample.
    if (this.values.size === 0) return [`${name} 0`];
    return [...this.values.values()].map((e) => `${name}${labelText(e.labels)} ${e.value}`);
  }
}

export class Histogram {
  private readonly counts = LATENCY_BUCKETS.map(() => 0);
  private sum = 0;
  private total = 0;

  observe(seconds: number): void {
    // Buckets are cumulative, as the format wants: 0.03 raises each one from 0.05 up to 10. A
    // value of 12 raises none and shows only in +Inf, which is the total.
    for (const [i, bound] of LATENCY_BUCKETS.entries()) if (seconds <= bound) (this.counts[i] as number) += 1;
    this.sum += seconds;
    this.total += 1;
  }

  render(name: string): string[] {
    return [
      ...LATENCY_BUCKETS.map((bound, i) => `${name}_bucket{le="${bound}"} ${this.counts[i]}`),
      `${name}_bucket{le="+Inf"} ${this.total}`,
      `${name}_sum ${this.sum}`,
      `${name}_count ${this.total}`,
    ];
  }
}

export class Metrics {
  private readonly series = new Map<string, Series>();
  private readonly gauges = new Map<string, () => number | Promise<number>>();

  counter(name: string, help: string): Counter {
    const counter = new Counter();
    this.series.set(name, { help, type: 'counter', render: (n) => counter.render(n) });
    return counter;
  }

  histogram(name: string, help: string): Histogram {
    const histogram = new Histogram();
    this.series.set(name, { help, type: 'histogram', render: (n) => histogram.render(n) });
    return histogram;
  }

  gauge(name: string, help: string, read: () => number | Promise<number>): void {
    this.gauges.set(name, read);
    // render stays empty because a gauge's value may need waiting for; text() calls the stored
    // reader instead.
    this.series.set(name, { help, type: 'gauge', render: () => [] });
  }

  async text(): Promise<string> {
    const lines: string[] = [];
    for (const [name, series] of this.series) {
      lines.push(`# HELP ${name} ${series.help}`, `# TYPE ${name} ${series.type}`);
      const read = this.gauges.get(name);
      // Readers run one after another, and one that rejects fails the whole text.
      if (read) lines.push(`${name} ${await read()}`);
      else lines.push(...series.render(name));
    }
    return `${lines.join('\n')}\n`;
  }
}

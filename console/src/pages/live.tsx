/*
 * Polls the live figures while the page is open and collects the replies as the history behind the
 * charts. The newest reply gives the figures and the names of the queues; the whole history gives
 * the times and the lines. A failed read sets an error and leaves the history alone, so the last
 * figures stay visible below the message.
 */
import { useEffect, useState } from 'preact/hooks';
import { AdminPath, type LiveReply } from '@parlo/wire';
import { Chart } from '../parts/chart';
import { call } from '../session';

const everyMs = 5000;
/**
 * At one reading every 5 s, 120 readings cover about ten minutes.
 */
const kept = 120;

const queueName = (q: string) => q.replace(/^(\w)/, (c) => c.toUpperCase());

/** The figures of the moment, refreshed every 5 s, with their course since the page opened. */
export function LivePage() {
  const [history, setHistory] = useState<LiveReply[]>([]);
  const [error, setError] = useState('');

  useEffect(() => {
    // Clearing the timer cannot recall a request already sent, so this flag keeps a late reply out
    // of the history after the page has closed.
    let stopped = false;
    const read = async () => {
      try {
        const live = await call<LiveReply>(AdminPath.live);
        // Keeps the newest 119 readings and adds this one, so the list stops growing at 120 and
        // the oldest drops out.
        if (!stopped) setHistory((h) => [...h.slice(-(kept - 1)), live]);
        setError('');
      } catch (e) {
        setError((e as Error).message);
      }
    };
    // An interval waits a full period before its first call, so the first reading is requested
    // here.
    void read();
    const timer = setInterval(read, everyMs);
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }, []);

  const now = history[history.length - 1];
  if (!now) return error ? <p class="error">{error}</p> : <p class="muted">Loading…</p>;
  // Date.parse gives milliseconds; dividing turns 60000 into 60 seconds.
  const times = history.map((h) => Date.parse(h.at) / 1000);
  // The newest reply decides which queues are drawn. An older reply without one of them counts as
  // 0 in the chart, which keeps each line as long as the list of times.
  const queues = Object.keys(now.waiting);
  // The starting 0 is needed when there are no queues, since reduce throws on an empty array
  // without one.
  const waitingTotal = Object.values(now.waiting).reduce((a, b) => a + b, 0);
  const figures: [string, number | string][] = [
    ['Guests online', now.online],
    ['Pairs chatting', now.pairs],
    ['Waiting', waitingTotal],
    ['Messages per second', now.messagesPerSecond.toFixed(1)],
    ['Uploads in the last hour', now.uploadsLastHour],
    ['Rated sensitive in the last hour', now.sensitiveLastHour],
  ];
  return (
    <>
      {error ? <p class="error">{error}</p> : null}
      <dl class="figures" aria-label="Figures now">
        {figures.map(([label, value]) => (
          <div key={label}>
            <dt>{label}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
      <p class="muted">
        Waiting by queue:{' '}
        {queues.map((q) => `${queueName(q)} ${now.waiting[q]}`).join(', ') || 'nobody'} · updated{' '}
        {new Date(now.at).toLocaleTimeString()}
      </p>
      <div class="charts">
        <Chart
          title="Guests online and pairs"
          lines={['online', 'pairs']}
          times={times}
          values={[history.map((h) => h.online), history.map((h) => h.pairs)]}
        />
        <Chart
          title="Waiting, by queue"
          lines={queues.map(queueName)}
          times={times}
          values={queues.map((q) => history.map((h) => h.waiting[q] ?? 0))}
        />
        <Chart
          title="Messages per second"
          lines={['messages/s']}
          times={times}
          values={[history.map((h) => h.messagesPerSecond)]}
        />
        <Chart
          title="Uploads in the last hour"
          lines={['uploads', 'sensitive']}
          times={times}
          values={[history.map((h) => h.uploadsLastHour), history.map((h) => h.sensitiveLastHour)]}
        />
      </div>
    </>
  );
}

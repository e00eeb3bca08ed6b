import type { EndpointName, Params, ParamValue } from '@tavra/protocol';
import type { Envelope } from './client.ts';

export interface Answer {
  client: number;
  name: EndpointName;
  /** performance.now() when the request left and when its answer was in. */
  sentAt: number;
  doneAt: number;
  /** The envelope's code, or -1 when no answer came (the connection was refused or dropped). */
  code: number;
  msg: string;
  /** The diary text a save carried. */
  saved?: string;
}

type Call = (name: EndpointName, params?: Params | Record<string, ParamValue>) => Promise<Envelope>;

export function diaryForm(fields: Record<string, unknown> = {}) {
  return {
    date: '2024-05-01',
    diary: '',
    tiwen: 0,
    weight: 0,
    flow: 0,
    pain: 0,
    blood_color: 0,
    mood: '',
    makelove: 'null',
    ...fields,
  } as Record<string, string | number>;
}

/** What each client sends in turn: a diary save, the records list, a period started and cancelled again. */
const MIX: EndpointName[] = ['saveDiary', 'fetchRecords', 'startPeriod', 'cancelStart'];

/**
 * Clients that each send the mix above in turn, one request at a time, until told to stop; every answer
 * is kept. Each save carries a higher number than the client's one before. Starting and cancelling run
 * in transactions of several statements, where a dropped connection meets a client in use.
 */
export function startLoad(clients: Call[]) {
  const answers: Answer[] = [];
  let stopped = false;
  const loops = clients.map(async (call, client) => {
    for (let n = 0; !stopped; n++) {
      const name = MIX[n % MIX.length]!;
      const saved = name === 'saveDiary' ? `save ${n}` : undefined;
      const params =
        saved !== undefined
          ? diaryForm({ diary: saved })
          : name === 'fetchRecords'
            ? {}
            : { start_date: '2024-06-01' };
      const sentAt = performance.now();
      let code = -1;
      let msg = '';
      try {
        const answer = await call(name, params);
        code = answer.code;
        msg = answer.msg;
      } catch {
        // No answer: kept as code -1.
      }
      answers.push({
        client,
        name,
        sentAt,
        doneAt: performance.now(),
        code,
        msg,
        ...(saved ? { saved } : {}),
      });
      if (code === -1) await new Promise((resolve) => setTimeout(resolve, 20));
    }
  });
  return {
    answers,
    /** Waits (polling, at most `limitMs`) until the answers so far satisfy the condition. */
    async until(condition: (answers: Answer[]) => boolean, limitMs = 20_000): Promise<void> {
      const deadline = performance.now() + limitMs;
      while (!condition(answers)) {
        if (performance.now() > deadline)
          throw new Error('the load did not reach the expected state in time');
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    },
    async stop(): Promise<Answer[]> {
      stopped = true;
      await Promise.all(loops);
      return answers;
    },
  };
}

/** The number of the last save of the client that was acknowledged (-1 for none). */
export function lastAcknowledgedSave(answers: Answer[], client: number): number {
  let last = -1;
  for (const a of answers) {
    if (a.client === client && a.saved !== undefined && a.code === 1)
      last = Math.max(last, Number(a.saved.slice(5)));
  }
  return last;
}

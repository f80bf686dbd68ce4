// Image work handed to the main page, by number: the browser decodes and scales for the shell. A
// task the page does not answer in time has failed, and a page that goes away fails what it held.

/** Image work the page has not answered after this long has failed. */
const IMAGE_TASK_MS = 10_000;

interface Task<C> {
  conn: C;
  resolve(v: unknown): void;
  reject(e: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

export function createImageTasks<C>() {
  let lastId = 0;
  const tasks = new Map<number, Task<C>>();
  return {
    /** Registers a task for `conn`; `send` hands it over under its number. */
    start(conn: C, send: (id: number) => void): Promise<unknown> {
      const id = ++lastId;
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          tasks.delete(id);
          reject(new Error('ETIMEDOUT: image work'));
        }, IMAGE_TASK_MS);
        timer.unref();
        tasks.set(id, { conn, resolve, reject, timer });
        send(id);
      });
    },
    /** The page's answer; only the page that was given the task may answer it. */
    settle(conn: C, v: unknown): void {
      const r = v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
      const task = typeof r.id === 'number' ? tasks.get(r.id) : undefined;
      if (!task || task.conn !== conn || typeof r.id !== 'number') return;
      tasks.delete(r.id);
      clearTimeout(task.timer);
      if (r.ok === true) task.resolve(r.v);
      else task.reject(new Error('EINVAL: the image did not decode'));
    },
    failFor(conn: C): void {
      for (const [id, task] of tasks) {
        if (task.conn !== conn) continue;
        tasks.delete(id);
        clearTimeout(task.timer);
        task.reject(new Error('ECONNRESET: the page went away'));
      }
    },
  };
}

// Spelling: the first load of a dictionary (in its own thread, so the core's event thread goes on
// answering meanwhile) and the check of a 200-character description as the page asks for it while
// the user types.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SpellingService } from '../core/spelling/spelling.js';
import { median, ms, printTable, record, timeMs } from './support.js';

const DESCRIPTION =
  'Aerial view of fishing boats moored in the old harbour at dawn, gulls circling above calm watter while ' +
  'the first light reaches the lighthouse and the misty hills behind the quiet coastal village today';
const ROUNDS = 300;
const CHECK_GOAL_MS = 5;

const dir = mkdtempSync(join(tmpdir(), 'tavrix-bench-'));
const spelling = new SpellingService(dir);
try {
  // The event thread's longest pause while the dictionary loads: a timer every millisecond.
  let longestGap = 0;
  let last = performance.now();
  const timer = setInterval(() => {
    const now = performance.now();
    longestGap = Math.max(longestGap, now - last);
    last = now;
  }, 1);
  const load = await timeMs(() => spelling.load());
  clearInterval(timer);
  record({
    measure: 'first load of the English dictionary',
    goal: 'under 1000 ms, off the event thread',
    figure: ms(load),
    detail: `longest pause of the event thread meanwhile ${ms(longestGap)}`,
    met: load < 1000 && longestGap < 50,
  });

  await spelling.check([DESCRIPTION]);
  const floor: number[] = [];
  const marks: number[] = [];
  const withSuggestions: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    floor.push(await timeMs(() => spelling.check(['a'], { suggestions: false })));
    marks.push(await timeMs(() => spelling.check([DESCRIPTION], { suggestions: false })));
    withSuggestions.push(await timeMs(() => spelling.check([DESCRIPTION])));
  }
  const floorMs = median(floor);
  for (const [measure, times] of [
    ['check of a 200-character description, marks only', marks],
    ['the same with suggestions (misspelling met before)', withSuggestions],
  ] as const) {
    const figure = median(times);
    record({
      measure,
      goal: `under ${CHECK_GOAL_MS} ms`,
      figure: ms(figure),
      detail: `${DESCRIPTION.length} characters, ${ROUNDS} rounds; a one-word check costs ${ms(floorMs)}`,
      met: figure < CHECK_GOAL_MS,
    });
  }
  const fresh = await timeMs(() => spelling.check(['The harbour at dawn with boatz and gullz']));
  record({
    measure: 'first suggestions for two misspellings never met',
    goal: 'reported',
    figure: ms(fresh),
    detail: 'suggestions are kept per word afterwards',
    met: true,
  });
} finally {
  await spelling.dispose();
  rmSync(dir, { recursive: true, force: true });
}
printTable('Spelling');

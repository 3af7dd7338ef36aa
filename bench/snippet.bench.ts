/**
 * The snippet's pass over an HTML mail's markup (visible_text.ts), on shapes a sender can choose
 * to make it slow and on an ordinary long newsletter: milliseconds per mail, median and range of
 * 12 runs each, taken in turn. Figures only.
 */
import { visibleTextOfHtml } from '../server/visible_text';

const CODE = '<p>Your code is 123456</p>';
const row =
  '<tr><td class="c" style="color:#333;font-size:14px">A line of news with <a href="https://x.test/">a link</a></td></tr>';
const shapes: [string, string][] = [
  [
    'newsletter, 2 MB',
    `<style>${'.c{color:red}\n'.repeat(2000)}</style><table>${row.repeat(16_000)}</table>`,
  ],
  ['unbroken style text, 60 KB', `${CODE}<style>${'a'.repeat(60_000)}</style>`],
  ['zeros in a style attribute, 60 KB', `<p style="font-size:${'0'.repeat(60_000)}x">x</p>`],
  ['style openers never closed, 1 MB', `${CODE}${'<style'.repeat(170_000)}`],
  ['closed style openers, 1 MB', `${CODE}${'<style >'.repeat(120_000)}`],
  [
    'nested blocks, 60 KB',
    `<style>${'@media screen{'.repeat(4000)}.pre{display:none}${'}'.repeat(4000)}</style>${CODE}`,
  ],
  ['style text of megabytes', `${CODE}<style>${'b{'.repeat(600_000)}</style>`],
];

const runs = new Map<string, number[]>(shapes.map(([name]) => [name, []]));
for (let round = 0; round < 12; round++) {
  for (const [name, html] of shapes) {
    const start = performance.now();
    visibleTextOfHtml(html, 2000);
    runs.get(name)!.push(performance.now() - start);
  }
}
for (const [name, times] of runs) {
  times.sort((a, b) => a - b);
  const median = (times[5] + times[6]) / 2;
  console.log(
    `snippet pass, ${name}: median ${median.toFixed(1)} ms (range ${times[0].toFixed(1)}-${times[11].toFixed(1)})`,
  );
}

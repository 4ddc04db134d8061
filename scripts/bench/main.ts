// npm run bench [-- options]: builds the client, then runs the benchmark once, prints its
// table of ratios and writes it as JSON (bench-results.json unless told otherwise).
import { writeFile } from "node:fs/promises";
import { readOptions, usage } from "./options.js";
import { runBench } from "./run-bench.js";
import { formatTable } from "./table.js";

let options;
try {
  options = readOptions(process.argv.slice(2));
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  console.error(usage);
  process.exit(2);
}

const result = await runBench(options, (line) => console.error(line));
console.log(formatTable(result.rows));
console.log(`\n${result.machine.cores} cores (${result.machine.cpu}), load average ${result.machine.loadAverage.map((value) => value.toFixed(1)).join(" ")}, Chromium ${result.machine.chromium}`);
if (options.out) {
  await writeFile(options.out, JSON.stringify(result, null, 2) + "\n");
  console.log(`Written to ${options.out}.`);
}

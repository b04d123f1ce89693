// Runs supervise() over the commands in $COMMANDS, for the supervise tests.
import { supervise } from './supervise.mjs';

supervise(JSON.parse(process.env.COMMANDS), { log: (line) => console.log(line) });

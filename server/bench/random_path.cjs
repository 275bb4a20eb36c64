// autocannon's worker threads load this file: every request takes a path of the JSON list named by BENCH_PATHS,
// at random (so that the connections do not walk the list in step, and keys miss the reply caches), or with
// BENCH_ORDER=walk the next one from a random place, so that a list of distinct pupils stays distinct.
const { readFileSync } = require('node:fs');

const paths = JSON.parse(readFileSync(process.env.BENCH_PATHS, 'utf8'));
const walk = process.env.BENCH_ORDER === 'walk';
let next = Math.floor(Math.random() * paths.length);

module.exports = (request) => {
  request.path = walk ? paths[next++ % paths.length] : paths[Math.floor(Math.random() * paths.length)];
  return request;
};

// autocannon's worker threads load this file: every request takes a random path of the JSON list named by
// BENCH_PATHS, so that the connections do not walk the list in step (and keys miss the reply caches).
const { readFileSync } = require('node:fs');

const paths = JSON.parse(readFileSync(process.env.BENCH_PATHS, 'utf8'));

module.exports = (request) => {
  request.path = paths[Math.floor(Math.random() * paths.length)];
  return request;
};

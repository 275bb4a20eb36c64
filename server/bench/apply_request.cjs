// autocannon's worker threads load this file for the applications: every request takes one of the verified
// sessions of the JSON list named by BENCH_APPLICATIONS ([cookie, body] pairs) at random, so that no session
// reaches its bound during the rounds.
const { readFileSync } = require('node:fs');

const sessions = JSON.parse(readFileSync(process.env.BENCH_APPLICATIONS, 'utf8'));

module.exports = (request) => {
  const [cookie, body] = sessions[Math.floor(Math.random() * sessions.length)];
  request.method = 'POST';
  request.headers = { ...request.headers, cookie, 'content-type': 'application/json' };
  request.body = body;
  return request;
};

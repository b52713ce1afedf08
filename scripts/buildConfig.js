// @ts-check
// The TOVIRA_* values that end up in an address or in a served header, checked before a build
// takes them and again when a server reads them back from a build: a value that is not what its
// name says (an origin, an account name) could otherwise rewrite the content security policy or
// point the app somewhere else.

/** Values that must each be one origin: scheme, host and port, nothing else. */
const ORIGIN_VALUES = [
  'TOVIRA_SERVICE_ORIGIN',
  'TOVIRA_HUGGINGFACE_ORIGIN',
  'TOVIRA_MODELSCOPE_ORIGIN',
];

/** Lists of origins (separated by spaces or commas) that go into the policy as they are. */
const ORIGIN_LIST_VALUES = [
  'TOVIRA_FRAME_ORIGINS',
  'TOVIRA_HUGGINGFACE_FILE_ORIGINS',
  'TOVIRA_MODELSCOPE_FILE_ORIGINS',
  'TOVIRA_DOWNLOAD_ORIGINS',
];

/** Values that become one segment of an address path on the model sites. */
const PATH_SEGMENT_VALUES = ['TOVIRA_LLAMA_ACCOUNT'];

/**
 * Why `value` is not a plain http(s) origin written the way the browser writes it, or null when it
 * is one. The app appends paths to these values, so even a trailing slash is refused.
 * @param {string} value
 * @returns {string | null}
 */
function originProblem(value) {
  if (value === '') return 'is empty';
  if (/[\s;,'"]/.test(value)) return 'contains a space, quote, comma or semicolon';
  let url;
  try {
    url = new URL(value);
  } catch {
    return 'is not an address';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    return 'is not an http or https address';
  if (url.username !== '' || url.password !== '') return 'carries a user name or password';
  if (url.hostname.includes('*')) return 'contains a wildcard';
  if (value !== url.origin) return `is not written as an origin (${url.origin})`;
  return null;
}

/**
 * Why `value` is not a TCP port to listen on, or null when it is one.
 * @param {string} value
 * @returns {string | null}
 */
function portProblem(value) {
  if (!/^[0-9]{1,5}$/.test(value)) return 'is not a port number';
  const port = Number(value);
  if (port < 1 || port > 65535) return 'is not between 1 and 65535';
  return null;
}

/**
 * The extra frame origins, split as the README describes (spaces or commas).
 * @param {string | undefined} value
 * @returns {string[]}
 */
function splitFrameOrigins(value) {
  return (value ?? '').split(/[\s,]+/).filter((o) => o !== '');
}

/**
 * Every problem with the given TOVIRA_* values, one message each; empty when all are sound.
 * Unset or empty values are left to the app's defaults and not reported.
 * @param {Record<string, string | undefined>} env
 * @returns {string[]}
 */
function buildEnvProblems(env) {
  /** @type {string[]} */
  const problems = [];
  for (const name of ORIGIN_VALUES) {
    const value = env[name];
    if (!value) continue;
    const problem = originProblem(value);
    if (problem) problems.push(`${name}=${JSON.stringify(value)} ${problem}`);
  }
  // The frame list is split on spaces and commas first, so a value with one of them in it shows
  // up here as extra entries, each checked on its own ("script-src" is not an origin).
  for (const name of ORIGIN_LIST_VALUES) {
    for (const origin of splitFrameOrigins(env[name])) {
      const problem = originProblem(origin);
      if (problem) problems.push(`${name} entry ${JSON.stringify(origin)} ${problem}`);
    }
  }
  const backendPort = env.TOVIRA_BACKEND_PORT;
  if (backendPort && portProblem(backendPort))
    problems.push(`TOVIRA_BACKEND_PORT=${JSON.stringify(backendPort)} ${portProblem(backendPort)}`);
  for (const name of PATH_SEGMENT_VALUES) {
    const value = env[name];
    if (value && !/^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(value))
      problems.push(
        `${name}=${JSON.stringify(value)} may hold only letters, digits, ".", "_" and "-"`,
      );
  }
  return problems;
}

/**
 * Throws one error naming every unsound value, with what each should look like.
 * @param {Record<string, string | undefined>} env
 * @param {string} when what was about to use the values, for the message
 */
function assertBuildEnv(env, when) {
  const problems = buildEnvProblems(env);
  if (problems.length === 0) return;
  throw new Error(
    `${when}: ${problems.length === 1 ? 'a configuration value is' : 'configuration values are'} not usable:\n` +
      problems.map((p) => `  - ${p}`).join('\n') +
      '\nOrigins are written as scheme://host[:port] (for example https://docs.example.com); ' +
      'TOVIRA_FRAME_ORIGINS lists such origins separated by spaces or commas.',
  );
}

module.exports = {
  assertBuildEnv,
  buildEnvProblems,
  originProblem,
  portProblem,
  splitFrameOrigins,
};

// The SDP line rules behind the session description object. The object travels to the
// partner's device, so the keys, the part names, the rule order and the line forms are
// protocol: a device that builds the object differently cannot be understood.

/**
 * One line rule. `list` rules append one object per matching line; the others store a
 * single value (no `parts`) or one object of the parts. A rule without `pattern` stores the
 * whole value as text and lets the search go on. `form` is the written line: `{part}` is a
 * stored value, `[...]` an optional piece left out when a part inside it is absent.
 */
export type SdpRule = {
  key: string;
  list?: boolean;
  pattern?: RegExp;
  parts?: readonly string[];
  form: string;
  /** the catch-all: parsing reaches it only when no other rule took the line */
  fallback?: true;
};

const wholeValue = (key: string): SdpRule => ({ key, form: `{${key}}` });

/** Session-level kinds; "m" lines are handled apart (they open a media object). */
export const sessionRules: Readonly<Record<string, readonly SdpRule[]>> = {
  v: [{ key: 'version', pattern: /^(\d*)$/, form: '{version}' }],
  o: [
    {
      key: 'origin',
      pattern: /^(\S*) (\d*) (\d*) (\S*) IP(\d) (\S*)/,
      parts: ['username', 'sessionId', 'sessionVersion', 'netType', 'ipVer', 'address'],
      form: '{username} {sessionId} {sessionVersion} {netType} IP{ipVer} {address}',
    },
  ],
  s: [{ key: 'name', pattern: /^(\S*)/, form: '{name}' }],
  i: [wholeValue('description')],
  u: [wholeValue('uri')],
  e: [wholeValue('email')],
  p: [wholeValue('phone')],
  z: [wholeValue('timezones')],
  r: [wholeValue('repeats')],
  t: [{ key: 'timing', pattern: /^(\d*) (\d*)/, parts: ['start', 'stop'], form: '{start} {stop}' }],
  c: [
    {
      key: 'connection',
      pattern: /^IN IP(\d) (\S*)/,
      parts: ['version', 'ip'],
      form: 'IN IP{version} {ip}',
    },
  ],
  b: [
    {
      key: 'bandwidth',
      list: true,
      pattern: /^(TIAS|AS|CT|RR|RS):(\d*)/,
      parts: ['type', 'limit'],
      form: '{type}:{limit}',
    },
  ],
};

/** The media object's own fields, from its "m" line. */
export const mediaLineRule: SdpRule = {
  key: 'm',
  pattern: /^(\w*) (\d*) ([\w/]*)(?: (.*))?/,
  parts: ['type', 'port', 'protocol', 'payloads'],
  form: '{type} {port} {protocol} {payloads}',
};

const flag = (key: string, attribute: string): SdpRule => ({
  key,
  pattern: new RegExp(`^(${attribute})`),
  form: `{${key}}`,
});
const valueOf = (key: string, attribute: string, value = '(.*)'): SdpRule => ({
  key,
  pattern: new RegExp(`^${attribute}:${value}`),
  form: `${attribute}:{${key}}`,
});

/** The 42 attribute rules, in order: the first that matches takes the line. */
export const attributeRules: readonly SdpRule[] = [
  {
    key: 'rtp',
    list: true,
    pattern: /^rtpmap:(\d*) ([\w\-.]*)(?:\s*\/(\d*)(?:\s*\/(\S*))?)?/,
    parts: ['payload', 'codec', 'rate', 'encoding'],
    form: 'rtpmap:{payload} {codec}[/{rate}[/{encoding}]]',
  },
  {
    key: 'fmtp',
    list: true,
    pattern: /^fmtp:(\d*) ([\S| ]*)/,
    parts: ['payload', 'config'],
    form: 'fmtp:{payload} {config}',
  },
  valueOf('control', 'control'),
  {
    key: 'rtcp',
    pattern: /^rtcp:(\d*)(?: (\S*) IP(\d) (\S*))?/,
    parts: ['port', 'netType', 'ipVer', 'address'],
    form: 'rtcp:{port}[ {netType} IP{ipVer} {address}]',
  },
  {
    key: 'rtcpFbTrrInt',
    list: true,
    pattern: /^rtcp-fb:(\*|\d*) trr-int (\d*)/,
    parts: ['payload', 'value'],
    form: 'rtcp-fb:{payload} trr-int {value}',
  },
  {
    key: 'rtcpFb',
    list: true,
    pattern: /^rtcp-fb:(\*|\d*) ([\w\-_]*)(?: ([\w\-_]*))?/,
    parts: ['payload', 'type', 'subtype'],
    form: 'rtcp-fb:{payload} {type}[ {subtype}]',
  },
  {
    key: 'ext',
    list: true,
    pattern: /^extmap:(\d+)(?:\/(\w+))? (\S*)(?: (\S*))?/,
    parts: ['value', 'direction', 'uri', 'config'],
    form: 'extmap:{value}[/{direction}] {uri}[ {config}]',
  },
  {
    key: 'extmapAllowMixed',
    list: true,
    pattern: /^(extmap-allow-mixed)/,
    parts: ['extmap-allow-mixed'],
    form: '{extmap-allow-mixed}',
  },
  {
    key: 'crypto',
    list: true,
    pattern: /^crypto:(\d*) ([\w_]*) (\S*)(?: (\S*))?/,
    parts: ['id', 'suite', 'config', 'sessionConfig'],
    form: 'crypto:{id} {suite} {config}[ {sessionConfig}]',
  },
  valueOf('setup', 'setup', '(\\w*)'),
  valueOf('mid', 'mid', '(\\S*)'),
  valueOf('msid', 'msid'),
  valueOf('ptime', 'ptime', '(\\d*(?:\\.\\d*)*)'),
  valueOf('maxptime', 'maxptime', '(\\d*(?:\\.\\d*)*)'),
  flag('direction', 'sendrecv|recvonly|sendonly|inactive'),
  flag('icelite', 'ice-lite'),
  valueOf('iceUfrag', 'ice-ufrag', '(\\S*)'),
  valueOf('icePwd', 'ice-pwd', '(\\S*)'),
  {
    key: 'fingerprint',
    pattern: /^fingerprint:(\S*) (\S*)/,
    parts: ['type', 'hash'],
    form: 'fingerprint:{type} {hash}',
  },
  {
    key: 'candidates',
    list: true,
    pattern:
      /^candidate:(\S*) (\d*) (\S*) (\d*) (\S*) (\d*) typ (\S*)(?: raddr (\S*) rport (\d*))?(?: tcptype (\S*))?(?: generation (\d*))?(?: network-id (\d*))?(?: network-cost (\d*))?/,
    parts: [
      'foundation',
      'component',
      'transport',
      'priority',
      'ip',
      'port',
      'type',
      'raddr',
      'rport',
      'tcptype',
      'generation',
      'network-id',
      'network-cost',
    ],
    form:
      'candidate:{foundation} {component} {transport} {priority} {ip} {port} typ {type}' +
      '[ raddr {raddr} rport {rport}][ tcptype {tcptype}][ generation {generation}]' +
      '[ network-id {network-id}][ network-cost {network-cost}]',
  },
  flag('endOfCandidates', 'end-of-candidates'),
  valueOf('remoteCandidates', 'remote-candidates'),
  valueOf('iceOptions', 'ice-options', '(\\S*)'),
  {
    key: 'ssrcs',
    list: true,
    pattern: /^ssrc:(\d*)(?: ([\w_-]*)(?::(.*))?)?/,
    parts: ['id', 'attribute', 'value'],
    form: 'ssrc:{id}[ {attribute}[:{value}]]',
  },
  {
    key: 'ssrcGroups',
    list: true,
    pattern: /^ssrc-group:([\x21\x23-\x27\x2A\x2B\x2D\x2E\w]*) (.*)/,
    parts: ['semantics', 'ssrcs'],
    form: 'ssrc-group:{semantics} {ssrcs}',
  },
  {
    key: 'msidSemantic',
    pattern: /^msid-semantic:\s?(\w*) (\S*)/,
    parts: ['semantic', 'token'],
    form: 'msid-semantic: {semantic} {token}',
  },
  {
    key: 'groups',
    list: true,
    pattern: /^group:(\w*) (.*)/,
    parts: ['type', 'mids'],
    form: 'group:{type} {mids}',
  },
  flag('rtcpMux', 'rtcp-mux'),
  flag('rtcpRsize', 'rtcp-rsize'),
  {
    key: 'sctpmap',
    pattern: /^sctpmap:([\w_/]*) (\S*)(?: (\S*))?/,
    parts: ['sctpmapNumber', 'app', 'maxMessageSize'],
    form: 'sctpmap:{sctpmapNumber} {app}[ {maxMessageSize}]',
  },
  valueOf('xGoogleFlag', 'x-google-flag', '(\\S*)'),
  {
    key: 'rids',
    list: true,
    pattern: /^rid:([\d\w]+) (\w+)(?: ([\S| ]*))?/,
    parts: ['id', 'direction', 'params'],
    form: 'rid:{id} {direction}[ {params}]',
  },
  {
    key: 'imageattrs',
    list: true,
    pattern:
      /^imageattr:(\d+|\*)[\s\t]+(send|recv)[\s\t]+(\*|\[\S+\](?:[\s\t]+\[\S+\])*)(?:[\s\t]+(recv|send)[\s\t]+(\*|\[\S+\](?:[\s\t]+\[\S+\])*))?/,
    parts: ['pt', 'dir1', 'attrs1', 'dir2', 'attrs2'],
    form: 'imageattr:{pt} {dir1} {attrs1}[ {dir2} {attrs2}]',
  },
  {
    key: 'simulcast',
    pattern: /^simulcast:(send|recv) ([a-zA-Z0-9\-_~;,]+)(?:\s?(send|recv) ([a-zA-Z0-9\-_~;,]+))?$/,
    parts: ['dir1', 'list1', 'dir2', 'list2'],
    form: 'simulcast:{dir1} {list1}[ {dir2} {list2}]',
  },
  {
    key: 'simulcast_03',
    pattern: /^simulcast:[\s\t]+([\S+\s\t]+)$/,
    parts: ['value'],
    form: 'simulcast: {value}',
  },
  valueOf('framerate', 'framerate', '(\\d+(?:$|\\.\\d+))'),
  {
    key: 'sourceFilter',
    pattern: /^source-filter:[\s\t]+(excl|incl) (\S*) (IP4|IP6|\*) (\S*) (.*)/,
    parts: ['filterMode', 'netType', 'addressTypes', 'destAddress', 'srcList'],
    form: 'source-filter: {filterMode} {netType} {addressTypes} {destAddress} {srcList}',
  },
  flag('bundleOnly', 'bundle-only'),
  valueOf('label', 'label', '(.+)'),
  valueOf('sctpPort', 'sctp-port', '(\\d+)$'),
  valueOf('maxMessageSize', 'max-message-size', '(\\d+)$'),
  { key: 'invalid', list: true, parts: ['value'], form: '{value}', fallback: true },
];

/** Which rules each kind has; kinds missing here are skipped when read. */
export const rulesOfKind = (kind: string): readonly SdpRule[] | undefined =>
  kind === 'a' ? attributeRules : sessionRules[kind];

/** Kinds in the order they are written. */
export const sessionWriteOrder = ['v', 'o', 's', 'i', 'u', 'e', 'p', 'c', 'b', 't', 'r', 'z', 'a'];
export const mediaWriteOrder = ['i', 'c', 'b', 'a'];

/** Keys of the kinds read whole (i, u, e, p, z, r), which parsing also lists in "invalid". */
export const wholeValueKeys: readonly string[] = Object.values(sessionRules)
  .flat()
  .filter((r) => !r.pattern)
  .map((r) => r.key);

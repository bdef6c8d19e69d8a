// What goes over the wire, frame by frame, in the style of Socket.IO's own tests: a raw
// websocket client reads exactly what the server writes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HandshakeMember, MsgType, Topic, chatMessage, encodePayload } from '@parlo/wire';
import { client, findmatch, nextEvent, register, until } from '../harness';
import { isConnectAnswer, rawSocket, type RawSocket } from '../raw_socket';
import { engines, type Deployment } from './engines';

describe.each(engines())('on $name', (engine) => {
  let d: Deployment;
  // Both tests share this deployment. They stay apart because rawPair registers two new guests
  // each time.
  beforeAll(async () => {
    d = await engine.start({ defaultPartnerDelayMs: 60_000 });
  });
  afterAll(() => d.stop());

  /** A raw socket of a new guest matched with a client of another guest on the other node. */
  async function rawPair(asks: boolean) {
    const raw = await register(d.at(0));
    const other = await register(d.at(1));
    // This flag is the only difference between the two tests' handshakes. With it the connect
    // answer carries a pid and each event gains a trailing offset.
    const auth = asks ? { [HandshakeMember.recovery]: true } : {};
    const socket = await rawSocket(d.at(0), auth, { authorization: raw.access_token });
    const connectAnswer = await socket.frame(isConnectAnswer);
    // A raw socket has no client library to frame its events, so the packet is written by hand: 4
    // is an Engine.IO message, 2 a Socket.IO event, then a JSON array of the event name and its
    // arguments.
    socket.send(`42${JSON.stringify([Topic.findmatch, encodePayload({ gender: 'random' })])}`);
    // The raw guest must be queued before the other one asks, so that the two are matched with
    // each other.
    await until(async () => Boolean(await d.store.queue.isWaiting(raw.id)));
    const co = await client(d.at(1), other);
    await findmatch(co, 'random');
    await nextEvent(co, `findmatch/${other.id}`);
    // Waiting for the match here puts the findmatch frame ahead of any usermsg frame, which lets
    // the tests pick events by position.
    await socket.frame((f) => f.startsWith(`42["findmatch/${raw.id}"`));
    return { raw, other, socket, co, connectAnswer };
  }

  const events = (s: RawSocket) => s.frames.filter((f) => f.startsWith('42'));

  it('writes a delivery as 42["usermsg/<id>", text] to a client that did not ask for more', async () => {
    const { raw, socket, co, connectAnswer } = await rawPair(false);
    expect(connectAnswer).toMatch(/^40\{"sid":"[^"]+"\}$/);
    // The payload is already JSON text and is encoded again as a string inside the frame. Its
    // quotes are thus escaped twice, and the emoji shows that text beyond ASCII comes through
    // unchanged.
    const text = encodePayload(chatMessage(raw.id, 'hi "there" 😀', MsgType.text, ''));
    co.emit(Topic.randomSendMessage, text);
    const frame = await socket.frame((f) => f.startsWith(`42["usermsg/`));
    expect(frame).toBe(`42${JSON.stringify([`usermsg/${raw.id}`, text])}`);
    const [reply] = events(socket);
    // The slice takes off the "42" prefix. Whatever follows the first argument lands in more, so
    // an empty more proves that no offset was added.
    const [event, arg, ...more] = JSON.parse((reply as string).slice(2)) as unknown[];
    expect([event, typeof arg, more]).toEqual([`findmatch/${raw.id}`, 'object', []]);
    socket.close();
  });

  it('writes the session event and an offset after every argument to a client that asked', async () => {
    const { raw, socket, co, connectAnswer } = await rawPair(true);
    expect(connectAnswer).toMatch(/^40\{"sid":"[^"]+","pid":"[^"]+"\}$/);
    const text = encodePayload(chatMessage(raw.id, 'hi', MsgType.text, ''));
    co.emit(Topic.randomSendMessage, text);
    const frame = await socket.frame((f) => f.startsWith(`42["usermsg/`));
    // The order matters: the session event comes before the match reply, and it ends in an offset
    // of its own.
    const [session, reply] = events(socket);
    expect(session).toMatch(/^42\["session","","[^"]+"\]$/);
    expect(reply).toMatch(new RegExp(`^42\\["findmatch/${raw.id}",\\{.*\\},"[^"]+"\\]$`));
    const parsed = JSON.parse(frame.slice(2)) as unknown[];
    // The offset cannot be known beforehand, so only its type is checked. Encoding the parsed
    // array again must then give the same frame, which rules out any difference in spacing or
    // escaping.
    expect(parsed.slice(0, 2)).toEqual([`usermsg/${raw.id}`, text]);
    expect(typeof parsed[2]).toBe('string');
    expect(frame).toBe(`42${JSON.stringify(parsed)}`);
    socket.close();
  });
});

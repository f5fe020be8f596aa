/*
 * Feeds raw Socket.IO packet texts to `SignalPacketDecoder` and checks the packets it emits, with
 * no socket involved. Signal texts are tried on both of its routes: the direct reading of a text
 * that starts with `2[`, and the stock decoder's reading, which calls back into `tryParse`. Other
 * packets, broken text and a binary event show where the stock behaviour is left alone.
 */
import { Encoder, PacketType, type Packet } from 'socket.io-parser';

import { SignalData } from '../models/signal';
import { signalJson } from '../test/fixtures';
import { SignalPacketDecoder, SignalRefused } from './signal_packets';

/** Every packet the decoder emits for `texts`, or the error it throws. */
function decode(...texts: string[]): Packet[] {
  const decoder = new SignalPacketDecoder();
  const out: Packet[] = [];
  decoder.on('decoded', (packet: Packet) => out.push(packet));
  for (const text of texts) decoder.add(text);
  return out;
}

const signalText = JSON.stringify(signalJson({ price: 70000.5 }));
// Written by hand: JSON.stringify would move "42" ahead.
const numberedText = JSON.stringify(signalJson({ votes: null })).replace(
  '"votes":null',
  '"votes":{"rsi":"BUY","42":"SELL","ema":"HOLD"}',
);

describe('a "signal" event', () => {
  // Only the first text starts with `2[` and is read directly; `2/admin,` and `27[` reach their
  // record through `tryParse`. In `27[` the 2 is the event type and the 7 the acknowledgement id.
  it.each([
    ['on the main namespace', `2["signal",${signalText}]`, '/', undefined],
    ['on another namespace', `2/admin,["signal",${signalText}]`, '/admin', undefined],
    ['with an acknowledgement', `27["signal",${signalText}]`, '/', 7],
  ])('%s leaves the decoder as its record', (_, text, nsp, id) => {
    const [packet] = decode(text);
    expect(packet).toEqual({
      type: PacketType.EVENT,
      nsp,
      data: ['signal', expect.any(SignalData)],
      ...(id === undefined ? {} : { id }),
    });
    expect((packet.data as [string, SignalData])[1].price).toBe(70000.5);
  });

  it('keeps its votes in document order when one is named like an index', () => {
    const [packet] = decode(`2["signal",${numberedText}]`);
    const record = (packet.data as [string, SignalData])[1];
    expect([...record.votes.keys()]).toEqual(['rsi', '42', 'ema']);
  });

  it.each([
    ['no object', '2["signal","BUY"]', 'expected an object but got a string'],
    ['two arguments', `2["signal",${signalText},1]`, 'expected one argument but got 2'],
    ['no argument', '2["signal"]', 'expected one argument but got 0'],
    ['a missing member', '2["signal",{"symbol":"BTCUSDT"}]', 'expected a number but got nothing'],
  ])('with %s arrives refused, with the reason', (_, text, why) => {
    // The valid signal after the bad one shows that a refusal is emitted, not thrown: a throw from
    // `add` would end `decode` before it returned anything.
    const [packet] = decode(text, `2["signal",${signalText}]`);
    const [, refused] = packet.data as [string, SignalRefused];
    expect(refused).toBeInstanceOf(SignalRefused);
    expect(String(refused.error)).toBe(`DecodeError: ${why}`);
  });
});

it('reads every other packet as before, member order kept', () => {
  const packets = decode('0{"sid":"abc"}', '2["price",{"7":1,"a":2}]', '3["ok"]');
  expect(packets.map((packet) => packet.type)).toEqual([
    PacketType.CONNECT,
    PacketType.EVENT,
    PacketType.ACK,
  ]);
  expect(packets[0].data).toEqual({ sid: 'abc' });
  const [, payload] = packets[1].data as [string, object];
  expect(Object.keys(payload)).toEqual(['7', 'a']);
});

it.each([
  ['text that is no JSON', '2["signal",{'],
  ['a reserved event name', '2["connect",{}]'],
])('refuses %s as invalid, as the stock decoder does', (_, text) => {
  // Both fail the stock decoder's payload check: the broken text makes `readSignal` answer
  // undefined, and `connect` is valid JSON but a name no event may carry.
  expect(() => decode(text)).toThrow('invalid payload');
});

it('leaves a binary event as read, its buffer put in its place', () => {
  const [text, buffer] = new Encoder().encode({
    type: PacketType.EVENT,
    nsp: '/',
    data: ['signal', { ...signalJson(), extra: Buffer.from([1, 2]) }],
  }) as [string, Buffer];
  const decoder = new SignalPacketDecoder();
  const out: Packet[] = [];
  decoder.on('decoded', (p: Packet) => out.push(p));
  // The text starts with 5, so its payload is not turned into a record, and nothing is emitted
  // until the buffer it announces is added.
  decoder.add(text);
  decoder.add(buffer);
  const [, payload] = out[0].data as [string, { extra: Buffer }];
  expect(payload.extra).toEqual(Buffer.from([1, 2]));
});

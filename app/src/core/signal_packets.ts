/**
 * The live socket's packet decoder: a "signal" event leaves it as its `SignalData` record, read
 * from `JSON.parse`'s value by `decodeJson`, so the text is read once and the order-keeping reader
 * runs only when a vote named like "42" needs it. Every other packet is read as before.
 */
import { Decoder, Encoder, PacketType, type Packet } from 'socket.io-parser';

import { decodeJson, parseJson, type JsonObject, type JsonValue } from '../lib/json';
import { DecodeError } from '../models/decode';
import { SignalData } from '../models/signal';

/** A "signal" event that the decoder could not make a record of, and why. */
export class SignalRefused {
  constructor(readonly error: unknown) {}
}

const signalEvent = 'signal';
const eventPacket = PacketType.EVENT;
// what the reader answers for any packet other than a "signal" event
const otherPacket: unknown = Symbol('otherPacket');

type Listener = (packet: Packet) => void;

const describeValue = (value: unknown): string =>
  value === null ? 'null' : Array.isArray(value) ? 'an array' : `a ${typeof value}`;

/** The record that a "signal" event's arguments, from `args[first]` on, hold; or a `DecodeError`. */
export function signalFromArguments(args: readonly unknown[], first = 0): SignalData {
  const count = args.length - first;
  if (count !== 1) throw new DecodeError(`expected one argument but got ${count}`);
  const payload = args[first];
  // isJsonObject's test, without the call
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
    throw new DecodeError(`expected an object but got ${describeValue(payload)}`);
  }
  return SignalData.fromJson(payload as JsonObject);
}

const readPacket = (value: JsonValue): unknown =>
  Array.isArray(value) && value[0] === signalEvent
    ? [signalEvent, signalFromArguments(value, 1)]
    : otherPacket;

/**
 * The stock decoder, with member order kept for every packet and "signal" events decoded: their
 * one argument is a `SignalData` or, when the payload is no signal, a `SignalRefused`. A binary
 * event is left as read, since its buffers are put in only after its text has been read.
 */
export class SignalPacketDecoder extends Decoder {
  private binary = false;

  override add(packet: unknown): void {
    // An event on the main namespace with no acknowledgement ("2[…"), which is how every signal
    // comes, is read here: the stock reading of the packet's head costs what the decoding does.
    if (
      typeof packet === 'string' &&
      // indexing, not charCodeAt: on Hermes a native call costs more than the test
      packet[0] === '2' &&
      packet[1] === '[' &&
      this['reconstructor'] === null
    ) {
      const data = readSignal(packet.substring(1));
      if (data !== otherPacket && data !== undefined) {
        this.emitDecoded({ type: eventPacket, nsp: '/', data });
        return;
      }
    }
    this.binary = typeof packet !== 'string' || packet[0] === '5' || packet[0] === '6';
    super.add(packet);
  }

  // What emitReserved does, without its copy of the arguments and its call through apply, which
  // on Hermes cost twice these calls. The emitter's own table is read, as its `listeners` does
  // but without the name it builds at every call; a listener is always found there.
  private emitDecoded(packet: Packet): void {
    const listeners = (this as unknown as { _callbacks?: Record<string, Listener[] | undefined> })
      ._callbacks?.$decoded;
    if (listeners === undefined) return;
    if (listeners.length === 1) {
      listeners[0].call(this, packet);
      return;
    }
    // a listener that leaves while it is called does not change who else is called
    const called = listeners.slice();
    for (let i = 0; i < called.length; i++) called[i].call(this, packet);
  }

  protected override tryParse(text: string): unknown {
    if (this.binary) return tryParseJson(text);
    const packet = readSignal(text);
    return packet === otherPacket ? tryParseJson(text) : packet;
  }
}

// A "signal" event's data with its record or refusal, `otherPacket` for any other JSON, and
// undefined for text that is no JSON, which the stock decoder refuses as invalid.
function readSignal(text: string): unknown {
  try {
    return decodeJson(text, readPacket);
  } catch (error) {
    // a signal that does not decode still arrives, so that its listener can say why
    return error instanceof SyntaxError ? undefined : [signalEvent, new SignalRefused(error)];
  }
}

function tryParseJson(text: string): unknown {
  try {
    return parseJson(text);
  } catch {
    return undefined;
  }
}

export const signalPacketParser = { Encoder, Decoder: SignalPacketDecoder };

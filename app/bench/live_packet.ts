// A live "signal" as the socket receives it: the WebSocket frame's text ("42[\"signal\",{…}]"),
// read by engine.io's packet reader and the socket's packet decoder, to the record the listener
// gets; and the same through the earlier decoder, which walked JSON.parse's value in parseJson
// and left the decoding to the listener.
import { decodePacket } from 'engine.io-parser';
import { Decoder, type Packet } from 'socket.io-parser';

import { signalFromArguments, SignalPacketDecoder } from '../src/core/signal_packets';
import { parseJson } from '../src/lib/json';

class EarlierDecoder extends Decoder {
  protected override tryParse(text: string): unknown {
    try {
      return parseJson(text);
    } catch {
      return undefined;
    }
  }
}

function reader(
  decoder: Decoder,
  listener: (packet: Packet) => unknown,
): (frame: string) => unknown {
  let out: unknown;
  decoder.on('decoded', (packet: Packet) => {
    out = listener(packet);
  });
  return (frame) => {
    decoder.add(decodePacket(frame).data);
    return out;
  };
}

/** The frame of a "signal" event carrying `payload`, and the JSON text inside it. */
export const signalFrame = (payload: string) => ({
  frame: `42["signal",${payload}]`,
  json: `["signal",${payload}]`,
});

export const liveSignal = reader(
  new SignalPacketDecoder(),
  (packet) => (packet.data as unknown[])[1],
);
export const earlierSignal = reader(new EarlierDecoder(), (packet) =>
  signalFromArguments(packet.data as unknown[], 1),
);

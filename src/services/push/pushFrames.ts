/*
 * Turns the text frames of the push socket into calls on a `PushFrameSink`, keeping no state
 * between frames. `dispatchPushFrame` parses a frame and branches on its type: chat messages go to
 * the sink as raw objects, subscription changes update the sink before their event, and speech and
 * service notices become events. Batches and broadcasts have handlers with their own error
 * logging. The conversions of speech data and local dates throw or return plainly and leave
 * logging to the caller.
 */
import { type PushEvent, PushEventType } from '../../models/PushEvent';
import { TtsAudioData } from '../../models/TtsAudioData';
import { logger } from '../../utils/AppLogger';
import { errorText } from '../../utils/errors';
import {
  isObject,
  type JsonObject,
  optionalInt as optInt,
  optionalList,
  optionalText as optText,
} from '../../utils/jsonFields';

/** Local date and time as ISO-8601 text without zone designator, milliseconds included. */
export function localIsoString(d: Date): string {
  // Pads to two digits unless told otherwise. Months count from 0, hence the added 1: 5 March 2024
  // at 7:08:09 and 45 ms gives "2024-03-05T07:08:09.045". Without a zone designator, JavaScript
  // reads such text back as local time.
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())}` +
    `T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`
  );
}

/** Every two hexadecimal digits are one byte; an odd length or a non-digit fails. */
export function hexToBytes(text: string): Uint8Array {
  if (text.length % 2 !== 0) throw new Error('音频数据长度不是偶数');
  // Checked before the conversion because `parseInt` accepts a partly valid pair: "1g" would
  // quietly become 1. Empty text passes both checks and gives an empty array; "0aff" gives the
  // bytes 10 and 255.
  if (!/^[0-9a-fA-F]*$/.test(text)) throw new Error('音频数据不是十六进制');
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = Number.parseInt(text.slice(i * 2, i * 2 + 2), 16);
  return out;
}

/** An "audio" frame's speech; none when it carries no "data". Fails on data that is not hex. */
export function ttsAudioFromFrame(json: JsonObject): TtsAudioData | undefined {
  const hex = optText(json, 'data');
  if (hex === undefined) return undefined;
  return new TtsAudioData({
    audioData: hexToBytes(hex),
    duration: optInt(json, 'duration'),
    sampleRate: optInt(json, 'sampleRate'),
    audioSize: optInt(json, 'audioSize'),
    bitrate: optInt(json, 'bitrate'),
    audioFormat: optText(json, 'audioFormat'),
    audioChannel: optInt(json, 'audioChannel'),
  });
}

/** What the socket does with the frames it reads. */
export interface PushFrameSink {
  emit(event: PushEvent): void;
  subscribed(characterId: string): void;
  unsubscribed(characterId: string): void;
  /**
   * Receives the unchanged JSON object, either a whole frame or one entry of an offline batch; its
   * fields have not been checked here.
   */
  chatMessage(frame: JsonObject): void;
}

/** Reads one incoming frame; an unreadable one is logged and dropped, the socket stays. */
export function dispatchPushFrame(frame: unknown, sink: PushFrameSink): void {
  // The sink is called inside this block too, so an exception it throws is logged like a parsing
  // failure and does not reach the socket's caller.
  try {
    if (typeof frame !== 'string') throw new Error('不是文本帧');
    const json: unknown = JSON.parse(frame);
    if (!isObject(json)) throw new Error('消息不是 JSON 对象');
    const type = optText(json, 'type');
    switch (type) {
      case 'connected':
        sink.emit({ type: PushEventType.connected, data: json.data });
        break;
      case 'pong':
        break;
      case 'subscribed': {
        const id = optText(json, 'character_id');
        if (id !== undefined) {
          // The sink records the subscription before the event goes out, so a listener reacting to
          // the event finds it already noted. Without an id neither happens.
          sink.subscribed(id);
          sink.emit({ type: PushEventType.subscribed, data: id });
        }
        break;
      }
      case 'unsubscribed': {
        const id = optText(json, 'character_id');
        if (id !== undefined) {
          sink.unsubscribed(id);
          sink.emit({ type: PushEventType.unsubscribed, data: id });
        }
        break;
      }
      case 'push_message':
      case 'new_message':
      case 'offline_message':
        sink.chatMessage(json);
        break;
      case 'offline_messages':
        offlineBatch(json, sink);
        break;
      case 'broadcast_message':
      case 'system_broadcast':
        broadcast(json, sink);
        break;
      case 'tts_ready':
        sink.emit({ type: PushEventType.ttsReady });
        break;
      case 'audio': {
        const audio = ttsAudioFromFrame(json);
        if (audio) sink.emit({ type: PushEventType.ttsAudio, data: audio });
        break;
      }
      case 'done':
        sink.emit({ type: PushEventType.ttsDone });
        break;
      case 'tts_closed':
        sink.emit({ type: PushEventType.ttsClosed });
        break;
      case 'tts_cancelled':
        logger.debug('语音合成已取消');
        break;
      // The event falls back to a fixed text when the frame has no message, so its receivers get
      // one in either case.
      case 'error': {
        const message = optText(json, 'message');
        logger.error(`收到错误消息: ${message ?? ''}`);
        sink.emit({ type: PushEventType.ttsError, message: message ?? 'Unknown error' });
        break;
      }
      // Unknown types, and frames without one, are ignored without a log entry.
      default:
        break;
    }
  } catch (e) {
    logger.error(`解析 WebSocket 消息失败: ${errorText(e)}`);
  }
}

function offlineBatch(frame: JsonObject, sink: PushFrameSink) {
  try {
    const messages = optionalList(frame, 'messages');
    // The announced count serves only the log line; the loop follows the list itself. A count of 3
    // with two objects in the list makes two calls.
    const count = optInt(frame, 'count') ?? 0;
    logger.info(`收到离线消息 ${count} 条`);
    if (!Array.isArray(messages)) return;
    for (const m of messages) if (isObject(m)) sink.chatMessage(m);
  } catch (e) {
    logger.error(`处理批量离线消息失败: ${errorText(e)}`);
  }
}

function broadcast(frame: JsonObject, sink: PushFrameSink) {
  try {
    const notificationType = optText(frame, 'notification_type');
    // The presence of "notification_type" alone decides: without it the broadcast is handled as a
    // chat message, with it the whole frame travels as the event's data.
    if (notificationType === undefined) sink.chatMessage(frame);
    else sink.emit({ type: PushEventType.serviceNotification, data: frame });
  } catch (e) {
    logger.error(`处理广播消息失败: ${errorText(e)}`);
  }
}

import {
  type JsonObject,
  optionalBool,
  optionalText as optText,
  parseIsoDateTime,
  textForm,
} from '../utils/jsonFields';

/** One notice of the service to the user (a feedback reply, an announcement). */
export class ServiceNotification {
  readonly id: string;
  readonly type: string;
  /** The type's display name. */
  readonly typeLabel: string;
  readonly title: string;
  readonly content: string;
  /** The user's own text that the notice answers. */
  readonly originalContent?: string;
  readonly images: string[];
  readonly isRead: boolean;
  readonly createdAt: Date;

  constructor(v: {
    id: string;
    type: string;
    typeLabel: string;
    title: string;
    content: string;
    originalContent?: string;
    images: string[];
    isRead: boolean;
    createdAt: Date;
  }) {
    this.id = v.id;
    this.type = v.type;
    this.typeLabel = v.typeLabel;
    this.title = v.title;
    this.content = v.content;
    this.originalContent = v.originalContent;
    this.images = v.images;
    this.isRead = v.isRead;
    this.createdAt = v.createdAt;
  }

  /** Throws `JsonKindError` for a text field or "createdAt" that is not text, or an "isRead" that is not a boolean. */
  static fromJson(json: JsonObject, now: () => Date = () => new Date()): ServiceNotification {
    const isRead = optionalBool(json, 'isRead');
    const created = optText(json, 'createdAt');
    const images = Array.isArray(json.images)
      ? json.images.map((i) => textForm(i)).filter((i): i is string => i !== undefined)
      : [];
    return new ServiceNotification({
      id: optText(json, 'id') ?? '',
      type: optText(json, 'type') ?? '',
      typeLabel: optText(json, 'typeLabel') ?? '',
      title: optText(json, 'title') ?? '',
      content: optText(json, 'content') ?? '',
      originalContent: optText(json, 'originalContent'),
      images,
      isRead: isRead === true,
      createdAt: (created === undefined ? undefined : parseIsoDateTime(created)) ?? now(),
    });
  }
}

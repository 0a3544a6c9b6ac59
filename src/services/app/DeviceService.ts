/*
 * Resolves the device id in three steps: the copy in memory, then the stored setting, then a newly
 * generated value that is written back. The platform name supplies the prefix of a new id.
 */
import { settings } from '../../config/settingsSchema';
import { randomUuidV4 } from '../../platform/uuid';
import { logger } from '../../utils/AppLogger';

/** A stable id for this installation, and the platform's name. */
export class DeviceService {
  private static _instance: DeviceService | null = null;

  static get instance(): DeviceService {
    if (!DeviceService._instance) DeviceService._instance = new DeviceService();
    return DeviceService._instance;
  }

  /** Test seam: a fresh instance, as after a restart. */
  static resetForTesting() {
    DeviceService._instance = null;
  }

  private deviceId: string | null = null;
  private platform: string | null = null;

  async getDeviceId(): Promise<string> {
    if (this.deviceId) return this.deviceId;
    const stored = await settings.deviceId.read();
    let id: string;
    // A truthiness test, so an empty stored string leads to a new id just as null does.
    if (stored) {
      id = stored;
      logger.debug(`读取已有设备 ID: ${id}`);
    } else {
      id = `${await this.getPlatform()}_${randomUuidV4()}`;
      // Written before it is cached: if the write throws, no unsaved id stays in memory.
      await settings.deviceId.write(id);
      logger.info(`生成新设备 ID: ${id}`);
    }
    this.deviceId = id;
    return id;
  }

  async getPlatform(): Promise<string> {
    if (!this.platform) this.platform = 'android';
    return this.platform;
  }
}

import { deleteSecure, readSecure, writeSecure } from '../platform/secureStorage.ts';

/**
 * The reminder settings kept on the device only: the daily diary reminder and whether notifications
 * show what they are about. The server never learns of them.
 */
export interface DeviceReminderSettings {
  readonly dailyRemind: boolean;
  readonly dailyRemindTime: string;
  readonly showDetails: boolean;
}

export const DEVICE_REMINDER_KEY = 'remind_device';

export const DEFAULT_DEVICE_REMINDERS: DeviceReminderSettings = {
  dailyRemind: false,
  dailyRemindTime: '21:00',
  showDetails: false,
};

/** The stored settings; the defaults for anything missing or unreadable. */
export async function readDeviceReminders(): Promise<DeviceReminderSettings> {
  const text = await readSecure(DEVICE_REMINDER_KEY);
  if (text === undefined) return DEFAULT_DEVICE_REMINDERS;
  try {
    const stored: unknown = JSON.parse(text);
    if (typeof stored !== 'object' || stored === null) return DEFAULT_DEVICE_REMINDERS;
    const { dailyRemind, dailyRemindTime, showDetails } = stored as Record<string, unknown>;
    return {
      dailyRemind: typeof dailyRemind === 'boolean' ? dailyRemind : DEFAULT_DEVICE_REMINDERS.dailyRemind,
      dailyRemindTime:
        typeof dailyRemindTime === 'string' ? dailyRemindTime : DEFAULT_DEVICE_REMINDERS.dailyRemindTime,
      showDetails: typeof showDetails === 'boolean' ? showDetails : DEFAULT_DEVICE_REMINDERS.showDetails,
    };
  } catch {
    return DEFAULT_DEVICE_REMINDERS;
  }
}

export function writeDeviceReminders(settings: DeviceReminderSettings): Promise<void> {
  return writeSecure(DEVICE_REMINDER_KEY, JSON.stringify(settings));
}

export function clearDeviceReminders(): Promise<void> {
  return deleteSecure(DEVICE_REMINDER_KEY);
}

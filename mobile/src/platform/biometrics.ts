import { AndroidBiometryStrength, BiometricAuth, BiometryType } from '@aparajita/capacitor-biometric-auth';
import { devicePlatform } from './device.ts';
import { log } from './log.ts';

/**
 * The device's own biometrics (Face ID, Touch ID, a fingerprint) as a quicker way past the app lock; the
 * lock's code stays the way that always works. The web build has none.
 */

/** What the device offers, by the name the user knows it by; undefined when it offers nothing enrolled. */
export async function biometryName(): Promise<string | undefined> {
  if (devicePlatform() === 'web') return undefined;
  try {
    const result = await BiometricAuth.checkBiometry();
    // Android counts a face unlock by the camera alone as weak; only strong biometry stands in for the code.
    if (!result.isAvailable || (devicePlatform() === 'android' && !result.strongBiometryIsAvailable)) {
      return undefined;
    }
    switch (result.biometryType) {
      case BiometryType.faceId:
        return '面容ID';
      case BiometryType.touchId:
        return '触控ID';
      case BiometryType.fingerprintAuthentication:
        return '指纹';
      case BiometryType.faceAuthentication:
        return '人脸识别';
      default:
        return '生物识别';
    }
  } catch (error) {
    log(`biometry check failed: ${error instanceof Error ? error.message : String(error)}`);
    return undefined;
  }
}

/** Asks the device to recognise its owner; true only when it did. A cancel or a failure answers false. */
export async function confirmOwner(reason: string): Promise<boolean> {
  if (devicePlatform() === 'web') return false;
  try {
    await BiometricAuth.authenticate({
      reason,
      cancelTitle: '输入密码',
      iosFallbackTitle: '输入密码',
      allowDeviceCredential: false,
      androidTitle: 'Tavra日记',
      androidSubtitle: reason,
      androidConfirmationRequired: false,
      androidBiometryStrength: AndroidBiometryStrength.strong,
    });
    return true;
  } catch (error) {
    log(`biometry not confirmed: ${error instanceof Error ? error.message : String(error)}`);
    return false;
  }
}

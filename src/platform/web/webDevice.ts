/*
 * Serves language, orientation and vibration from browser APIs. The one-off orientation query and
 * the change listener read through the same function, so both follow the same fallback rule.
 */
import type { DeviceFacility, FeedbackFacility, OrientationFacility, OrientationType } from '../Platform';

export function webDevice(): DeviceFacility {
  return { languageTag: async () => navigator.language || 'en' };
}

function currentOrientation(): OrientationType {
  const type = screen.orientation?.type;
  if (type) return type;
  // Without a reported type the window's shape decides: 800 by 600 is landscape, a square window
  // portrait.
  return window.innerWidth > window.innerHeight ? 'landscape-primary' : 'portrait-primary';
}

export function webOrientation(): OrientationFacility {
  return {
    current: async () => currentOrientation(),
    onChange(listener) {
      const handler = () => listener(currentOrientation());
      // Desktop browsers rarely fire orientation changes; a resize that flips the aspect does.
      const target: EventTarget = screen.orientation ?? window;
      // Has to match the target chosen above. In the resize case the listener also runs when the
      // orientation stayed the same.
      const event = screen.orientation ? 'change' : 'resize';
      target.addEventListener(event, handler);
      return { remove: () => target.removeEventListener(event, handler) };
    },
  };
}

export function webFeedback(): FeedbackFacility {
  return {
    async vibrate(durationMs) {
      navigator.vibrate?.(durationMs);
    },
    async selectionHaptic() {
      navigator.vibrate?.(10);
    },
  };
}

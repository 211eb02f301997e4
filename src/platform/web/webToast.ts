// Ionic's toast for the desktop build's native bubble, loaded with the first bubble so the
// startup bundle does not carry it.
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';

defineCustomElement();

export { toastController } from '@ionic/core/components';

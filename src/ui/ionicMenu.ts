// The menu controller alone: the side menu is in the startup bundle, the overlays are not.
export { menuController } from '@ionic/core/components';

/**
 * The cameras' service instance names: the maker's word and the model before the hostname ID
 * for the RW7B ("QVX RW7B CAM01"), the model alone for the ZL40 ("ZL40 CAM02").
 */
export function cameraInstanceName(model: string, hostname: string): string {
  return model === 'ZL40' ? `ZL40 ${hostname}` : `QVX ${model} ${hostname}`;
}

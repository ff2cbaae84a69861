import type { DeviceManager } from '../printer_manager';

/** Carriage positions and the moves around a print. */
export class DeviceManagerPosition {
  _setMachineState(this: DeviceManager, state: DeviceManager['machineState']): void {
    this.machineState = state;
  }
}

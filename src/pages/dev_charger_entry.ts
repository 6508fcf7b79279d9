// Development builds only: opens the charger screen on the simulated main charger, so the
// screen can be used without going through a scan (`?open=charger`).
import type { SimulatedWorld } from '../platform/simulated/index';
import { screenStack } from '../ui/screen_stack';
import { ChargerPage } from './charger_page';
import { connectDevService } from './charger/dev_connection';

/**
 * Connects the world's main charger, pushes the charger screen on it and, once that screen is
 * popped by whatever means, ends the connection as the scan screen would.
 */
export async function openDevCharger(world: SimulatedWorld): Promise<void> {
  const charger = world.chargers[0];
  if (!charger) throw new Error('The simulated world has no charger');
  const connection = await connectDevService(charger);
  const page = new ChargerPage();
  page.bleService = connection.service;
  page.deviceName = charger.device.platformName || 'Charger';
  await screenStack.push(page);
  await connection.close();
}

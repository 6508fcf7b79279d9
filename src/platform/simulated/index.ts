// The simulated BLE world: advertising devices, chargers that speak Modbus RTU, scenarios with faults.
export { SCENARIOS, parseScenario, type ScenarioName } from './scenarios';
export {
  createSimulatedWorld,
  DEMO_SPEED,
  DEFAULT_LATENCY_MS,
  type SimulatedWorld,
  type SimulatedWorldOptions,
} from './world';
export type { SimulatedCharger } from './simulated_charger';
export type { LinkFaults } from './link_faults';

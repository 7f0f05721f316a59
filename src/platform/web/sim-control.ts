/*
 * Puts a fixed button on the page that starts a synthetic quake on the given sensor, and returns
 * it so the caller can remove it.
 */
import type { SimulatedAccelerometer } from './simulated-accelerometer';

/** A small floating "Simular sismo" button, shown only while the simulated sensor is in use. */
export function showSimulationControl(
  sim: SimulatedAccelerometer,
  doc: Document = document,
): HTMLButtonElement {
  const button = doc.createElement('button');
  button.type = 'button';
  button.textContent = 'Simular sismo';
  button.setAttribute('aria-label', 'Simular sismo');
  Object.assign(button.style, {
    position: 'fixed',
    right: '12px',
    bottom: '12px',
    zIndex: '1000',
    padding: '8px 12px',
    borderRadius: '16px',
    border: '1px solid rgba(255,255,255,0.3)',
    background: 'rgba(22,33,62,0.9)',
    color: '#FFFFFF',
    font: '600 13px system-ui, sans-serif',
    cursor: 'pointer',
  });
  // A click during a quake starts a fresh one from its beginning, because simulateQuake replaces
  // the signal.
  button.addEventListener('click', () => sim.simulateQuake());
  doc.body.appendChild(button);
  return button;
}

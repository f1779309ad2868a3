import { mdiClipboardTextOutline } from '@mdi/js';
import './partners.css';

const SVG = 'http://www.w3.org/2000/svg';

/**
 * The simulated survey SDK's own indicator. The real one floats over the app once started in
 * offerwall mode and opens its survey panel when tapped; the program never opens it itself.
 * Position 2 is the top right corner. On a phone the column is the whole width, so the tab
 * docks into the corner the title bars keep free at their end; where the window leaves room
 * beside the column, it hangs outside it and the padding moves it down, in percent of the height.
 */
export function showSurveyIndicator(
  options: { position: number; padding: number; open: () => void },
  doc: Document = document,
): HTMLElement {
  doc.querySelector('.qm-survey-indicator')?.remove();
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = 'qm-survey-indicator';
  button.dataset.position = String(options.position);
  button.style.setProperty('--qm-survey-padding', `${options.padding}%`);
  button.setAttribute('aria-label', 'Pollfish survey');
  button.title = 'Survey';
  const icon = doc.createElementNS(SVG, 'svg');
  icon.setAttribute('viewBox', '0 0 24 24');
  icon.setAttribute('aria-hidden', 'true');
  const path = doc.createElementNS(SVG, 'path');
  path.setAttribute('d', mdiClipboardTextOutline);
  path.setAttribute('fill', 'currentColor');
  icon.appendChild(path);
  button.appendChild(icon);
  button.addEventListener('click', () => options.open());
  doc.body.appendChild(button);
  return button;
}

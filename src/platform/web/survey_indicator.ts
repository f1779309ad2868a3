import './partners.css';

/**
 * The simulated survey SDK's own indicator. The real one floats over the app once started in
 * offerwall mode and opens its survey panel when tapped; the program never opens it itself.
 * Position 2 is the top right corner; the padding moves it down, in percent of the height.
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
  button.textContent = 'Survey';
  button.addEventListener('click', () => options.open());
  doc.body.appendChild(button);
  return button;
}

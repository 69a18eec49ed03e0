// A work's cover that fails: the default cover first, then one placeholder block.
import { handleCoverError } from '../downloads/cover-url';

function placeholder(image: HTMLImageElement): void {
  image.style.display = 'none';
  const container = image.parentElement;
  if (!container || container.querySelector('[data-test=cover-placeholder]')) return;
  const block = document.createElement('div');
  block.className = 'cover-placeholder';
  block.dataset.test = 'cover-placeholder';
  block.textContent = '🎬';
  container.appendChild(block);
}

export const handleWorkCoverError = (event: Event) => handleCoverError(event, placeholder);

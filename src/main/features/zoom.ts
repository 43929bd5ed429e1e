// The page's zoom, from 80 % to 200 %, kept in the settings (the computer's, shared by its
// accounts) and given to the window each time the page loads and asks for it.
import { ZOOM_MAX, ZOOM_MIN } from '../../shared/types';
import { record } from '../core/args';
import { ApiError } from '../core/errors';
import { mainWindow } from '../core/events';
import { setZoomPercent, zoomPercent } from '../stores/settings';
import type { HandlerTable } from './registry';

/** A kept or asked-for zoom within the range, in whole per cent. */
export const zoomWithin = (percent: number): number => Math.round(Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, percent)));

function apply(percent: number): number {
  mainWindow()?.setZoom(percent / 100);
  return percent;
}

export const zoomHandlers: HandlerTable = {
  zoom: () => apply(zoomWithin(zoomPercent())),
  setZoom: (args) => {
    const asked = record(args).percent;
    if (typeof asked !== 'number' || !Number.isFinite(asked)) throw new ApiError(0, 'bad_request', 'invalid percent');
    const percent = zoomWithin(asked);
    if (percent !== zoomPercent()) setZoomPercent(percent);
    return apply(percent);
  },
};

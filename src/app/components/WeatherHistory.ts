/**
 * Past-weather client: the conditions of one day at the user's place.
 *
 * The place comes from the stored place record of the source it is given (the controller); with
 * no source there is no place. Its main point is asked first, then each alternative point in
 * turn while the service has no answer for the one asked. A request
 * that fails (no network, an error status, a reply that is not JSON) ends the attempt without a
 * callback: the caller keeps showing what it showed.
 */
import settings from './ServiceSettings.ts';
import { fetchJson } from './fetchReply.ts';

export interface GeoPoint {
  latitude: number;
  longitude: number;
}

export interface WeatherRecord {
  /** The service's condition icon code, as the reply gave it. */
  code: unknown;
  label: string;
  /** Null when the reply carried no usable temperature. */
  temperature: { celsius: number; fahrenheit: number } | null;
}

export type WeatherCallback = (weather: WeatherRecord | false, lastReply?: unknown) => void;

interface WeatherRequest {
  fnCallback: WeatherCallback;
  context: unknown;
  dateRequested: Date;
  points: GeoPoint[];
  /** Index in `points` of the point asked now. */
  index: number;
}

/** Where the stored place record is read. */
export interface PlaceSource {
  getLocationInfo(): unknown;
}

const WEATHER_PATH = '/api/pastConditions';

function isPoint(value: unknown): value is GeoPoint {
  if (!value || typeof value !== 'object') return false;
  const { latitude, longitude } = value as Record<string, unknown>;
  return (
    typeof latitude === 'number' &&
    Number.isFinite(latitude) &&
    typeof longitude === 'number' &&
    Number.isFinite(longitude)
  );
}

/** The main point, then the alternatives; stored entries that are not points are left out. */
function pointsOf(place: unknown): GeoPoint[] {
  if (!place || typeof place !== 'object') return [];
  const { location, alternativeLocations } = place as Record<string, unknown>;
  const alternatives: unknown[] = Array.isArray(alternativeLocations) ? alternativeLocations : [];
  const candidates = [location, ...alternatives];
  return candidates.filter(isPoint);
}

/** Fahrenheit as the whole-number part of the reading (sign kept), Celsius rounded from that. */
export function temperatureOf(temp: unknown): WeatherRecord['temperature'] {
  const reading = typeof temp === 'number' ? temp : parseFloat(String(temp));
  if (!Number.isFinite(reading)) return null;
  const fahrenheit = Math.trunc(reading) || 0;
  const celsius = Math.round(((fahrenheit - 32) * 5) / 9) || 0;
  return { celsius, fahrenheit };
}

function isEmptyReply(reply: unknown): boolean {
  return !reply || typeof reply !== 'object' || Object.keys(reply).length === 0;
}

export default class WeatherHistory {
  apiUrl = '';
  places: PlaceSource | null = null;

  constructor(places?: PlaceSource | null) {
    this.initialize(places);
  }

  initialize(places?: PlaceSource | null): void {
    this.places = places ?? null;
    this.apiUrl = `https://${settings.weatherHost}${WEATHER_PATH}`;
  }

  getWeather(date: Date, fnCallback: WeatherCallback, context?: unknown): void {
    const points = pointsOf(this.places?.getLocationInfo());
    if (points.length === 0) {
      fnCallback.call(context, false);
      return;
    }
    this.requestPoint({ fnCallback, context, dateRequested: date, points, index: 0 });
  }

  parseResponse(reply: Record<string, unknown>, request: WeatherRequest): void {
    const weather: WeatherRecord = {
      code: reply.iconCode,
      label: typeof reply.conditionPhrase === 'string' ? reply.conditionPhrase : '',
      temperature: temperatureOf(reply.temp),
    };
    request.fnCallback.call(request.context, weather);
  }

  /** A reply without an answer for this point moves on to the next one. */
  errorResponse(reply: unknown, request: WeatherRequest): void {
    if (request.index + 1 < request.points.length) {
      this.requestPoint({ ...request, index: request.index + 1 });
      return;
    }
    request.fnCallback.call(request.context, false, reply);
  }

  requestUrl(point: GeoPoint, date: Date): string {
    const query = new URLSearchParams({
      latitude: String(point.latitude),
      longitude: String(point.longitude),
      day: String(date.getDate()),
      month: String(date.getMonth() + 1),
      year: String(date.getFullYear()),
    });
    return `${this.apiUrl}?${query.toString()}`;
  }

  private requestPoint(request: WeatherRequest): void {
    const point = request.points[request.index];
    if (!point) return;
    void fetchJson(this.requestUrl(point, request.dateRequested)).then((result) => {
      if (!result.ok) {
        const detail =
          result.reason === 'status' ? `weather service ${result.detail}` : result.detail;
        console.warn(`Weather request failed: ${detail}`);
        return;
      }
      const reply = result.value;
      if (isEmptyReply(reply) || (reply as Record<string, unknown>).error) {
        this.errorResponse(reply, request);
      } else {
        this.parseResponse(reply as Record<string, unknown>, request);
      }
    });
  }
}

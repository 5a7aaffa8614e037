/**
 * Place-search client: places whose name matches a text, as place records.
 *
 * The search is a plain JSON GET (not padded JSON: that would run code from the network inside
 * the app), so the service must allow the app's origin. The searched text and the language go
 * into the query as quoted values escaped by the query language's rule, so nothing typed can end
 * a quoted value or change the query. A failed request calls nothing.
 */
import { language } from '../../utils/device.ts';
import settings from './ServiceSettings.ts';
import { fetchJson } from './fetchReply.ts';
import type { GeoPoint } from './WeatherHistory.ts';

export interface PlaceRecord {
  woeid: unknown;
  name: string;
  country: string;
  countryCode: string;
  location: GeoPoint;
  type: string;
  isCountry: boolean;
  alternativeLocations: GeoPoint[];
  label: string;
}

export type LocationCallback = (places: PlaceRecord[] | false) => void;

interface LocationRequest {
  fnCallback: LocationCallback;
  context: unknown;
  query: string;
}

const PLACE_SEARCH_PATH = '/v1/public/yql';
const PLACE_LIMIT = 5;
/** Place type code of a country: such a place is labelled by its name alone. */
const COUNTRY_TYPE_CODE = 12;

/** A quoted value of the query language: backslash and double quote are escaped by a backslash. */
function quoteValue(text: string): string {
  return `"${text.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

export function placeQuery(text: string, lang: string): string {
  return (
    `select * from geo.places(${PLACE_LIMIT}) where text=${quoteValue(text)}` +
    ` and lang=${quoteValue(lang)}`
  );
}

function field(record: unknown, name: string): unknown {
  return record && typeof record === 'object'
    ? (record as Record<string, unknown>)[name]
    : undefined;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** The service writes coordinates as numbers or as decimal texts; anything else is no point. */
function coordinate(value: unknown): number {
  if (typeof value === 'number') return value;
  return typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
}

function pointOf(value: unknown): GeoPoint | null {
  const latitude = coordinate(field(value, 'latitude'));
  const longitude = coordinate(field(value, 'longitude'));
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  return { latitude, longitude };
}

/** One place of the reply as a place record; null for a place without a usable centroid. */
function placeRecordOf(place: unknown): PlaceRecord | null {
  const location = pointOf(field(place, 'centroid'));
  if (!location) return null;
  const name = text(field(place, 'name'));
  const country = field(place, 'country');
  const placeType = field(place, 'placeTypeName');
  const countryName = text(field(country, 'content'));
  const isCountry = Number(field(placeType, 'code')) === COUNTRY_TYPE_CODE;
  const northEast = pointOf(field(field(place, 'boundingBox'), 'northEast'));
  return {
    woeid: field(place, 'woeid'),
    name,
    country: countryName,
    countryCode: text(field(country, 'code')),
    location,
    type: text(field(placeType, 'content')),
    isCountry,
    alternativeLocations: northEast ? [northEast] : [],
    label: isCountry || !countryName ? name : `${name}, ${countryName}`,
  };
}

export default class YahooLocator {
  apiUrl = '';

  constructor() {
    this.initialize();
  }

  initialize(): void {
    this.apiUrl = `https://${settings.placeSearchHost}${PLACE_SEARCH_PATH}`;
  }

  getLocationLike(query: string, fnCallback: LocationCallback, context?: unknown): void {
    const request: LocationRequest = { fnCallback, context, query };
    void fetchJson(this.requestUrl(query)).then((result) => {
      if (result.ok) {
        this.parseResponse(result.value, request);
        return;
      }
      const detail = result.reason === 'status' ? `place search ${result.detail}` : result.detail;
      console.warn(`Place search failed: ${detail}`);
    });
  }

  parseResponse(reply: unknown, request: LocationRequest): void {
    const query = field(reply, 'query');
    const results = field(query, 'results');
    if (!results || typeof results !== 'object') {
      request.fnCallback.call(request.context, false);
      return;
    }
    // One place comes as the place itself, several as a list.
    const place = field(results, 'place');
    const places: unknown[] = Array.isArray(place) ? place : place ? [place] : [];
    const records = places
      .map(placeRecordOf)
      .filter((record): record is PlaceRecord => record !== null);
    request.fnCallback.call(request.context, records);
  }

  requestUrl(query: string): string {
    const params = new URLSearchParams({
      format: 'json',
      env: settings.placeSearchEnv,
      q: placeQuery(query, language()),
    });
    return `${this.apiUrl}?${params.toString()}`;
  }
}

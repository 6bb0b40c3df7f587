import { crestHeight, ridgeX, ridgeZ, Vec3 } from './ridge-geometry';

/** Camera on a sphere around the range: azimuth `theta`, polar angle `phi` from the vertical. */
export interface Orbit {
  readonly theta: number;
  readonly phi: number;
  readonly dist: number;
}

export const DEFAULT_ORBIT: Orbit = { theta: Math.PI / 4, phi: Math.PI / 3, dist: 18 };
export const MIN_PHI = 0.3;
export const MAX_PHI = 1.4;
export const MIN_DIST = 8;
export const MAX_DIST = 35;
/** Radians per pixel of drag. A finger moves less than a mouse for the same turn. */
export const MOUSE_RATE = 0.005;
export const TOUCH_RATE = 0.01;
export const WHEEL_RATE = 0.02;
export const ORBIT_TARGET: Vec3 = [0, 2, 0];

export interface CameraPose {
  readonly position: Vec3;
  readonly target: Vec3;
}

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

export function orbitPose({ theta, phi, dist }: Orbit): CameraPose {
  return {
    position: [
      dist * Math.sin(phi) * Math.cos(theta),
      dist * Math.cos(phi),
      dist * Math.sin(phi) * Math.sin(theta),
    ],
    target: ORBIT_TARGET,
  };
}

/** A drag of (dx, dy) pixels; dragging up tilts the camera up towards the vertical. */
export function dragOrbit(orbit: Orbit, dx: number, dy: number, rate: number): Orbit {
  return {
    ...orbit,
    theta: orbit.theta + dx * rate,
    phi: clamp(orbit.phi - dy * rate, MIN_PHI, MAX_PHI),
  };
}

/** Fingers moving apart (a larger new distance) bring the camera closer. */
export function pinchOrbit(orbit: Orbit, previousSpan: number, span: number): Orbit {
  if (!(previousSpan > 0) || !(span > 0)) return orbit;
  return { ...orbit, dist: clamp((orbit.dist * previousSpan) / span, MIN_DIST, MAX_DIST) };
}

export function wheelOrbit(orbit: Orbit, deltaY: number): Orbit {
  return { ...orbit, dist: clamp(orbit.dist + deltaY * WHEEL_RATE, MIN_DIST, MAX_DIST) };
}

/** Distance between two touch points. */
export function span(
  a: { clientX: number; clientY: number },
  b: { clientX: number; clientY: number },
): number {
  return Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);
}

// Flight: the camera rides each crest in turn.

export const FLIGHT_TONES = 6;
/** Frames per ridge; progress grows by 1/250 = 0.004 a frame. */
export const FRAMES_PER_RIDGE = 250;

export interface Flight {
  /** Index of the ridge being flown, 0-5. */
  readonly tone: number;
  /** Frames flown on this ridge; an integer, so every ridge takes exactly 250 frames. */
  readonly frame: number;
}

export const FLIGHT_START: Flight = { tone: 0, frame: 0 };

/** What the page must do after a frame: nothing new, sound the next ridge, or end the flight. */
export type FlightStep =
  | { readonly kind: 'fly'; readonly flight: Flight }
  | { readonly kind: 'next'; readonly flight: Flight }
  | { readonly kind: 'end' };

export function advanceFlight(flight: Flight): FlightStep {
  const frame = flight.frame + 1;
  if (frame < FRAMES_PER_RIDGE) return { kind: 'fly', flight: { tone: flight.tone, frame } };
  const tone = flight.tone + 1;
  return tone >= FLIGHT_TONES ? { kind: 'end' } : { kind: 'next', flight: { tone, frame: 0 } };
}

/** Position along the current ridge, 0 to 1. */
export function flightProgress(flight: Flight): number {
  return flight.frame / FRAMES_PER_RIDGE;
}

/** Share of the whole flight done, 0 to 1. */
export function flightFraction(flight: Flight): number {
  return (flight.tone + flightProgress(flight)) / FLIGHT_TONES;
}

export function flightProgressText(flight: Flight): string {
  return `${flight.tone + 1} / ${FLIGHT_TONES}`;
}

/** 4 units behind and 3 above the crest point, looking ahead along the ridge. */
export function flightPose(flight: Flight, startPitch: number, endPitch: number): CameraPose {
  const u = flightProgress(flight);
  const x = ridgeX(flight.tone);
  const h = crestHeight(startPitch, endPitch, u);
  const z = ridgeZ(u);
  return { position: [x, h + 3, z - 4], target: [x, h + 2, z + 3] };
}

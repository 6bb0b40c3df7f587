/*
 * Pins the numbers of the two camera modes, the orbit steered by hand and the flight along the
 * ridges. Orbit cases start from the default orbit and check angle or distance after one gesture,
 * including the clamps. Flight cases step the state frame by frame through `fly`, then check
 * progress, the ridges sounded and the camera pose.
 */
import {
  advanceFlight,
  DEFAULT_ORBIT,
  dragOrbit,
  Flight,
  FLIGHT_START,
  flightFraction,
  flightPose,
  flightProgress,
  flightProgressText,
  MOUSE_RATE,
  orbitPose,
  pinchOrbit,
  TOUCH_RATE,
  wheelOrbit,
} from './mountain-camera';
import { crestHeight } from './ridge-geometry';

describe('orbit camera', () => {
  it('starts at azimuth π/4, 60° from the vertical, 18 away, looking at (0, 2, 0)', () => {
    const { position, target } = orbitPose(DEFAULT_ORBIT);
    // The horizontal radius is 18·sin 60° ≈ 15.59, and azimuth π/4 splits it equally: x = z ≈
    // 11.02. The height is 18·cos 60° = 9.
    const s = 18 * Math.sin(Math.PI / 3) * Math.SQRT1_2;
    expect(position[0]).toBeCloseTo(s, 10);
    expect(position[1]).toBeCloseTo(9, 10);
    expect(position[2]).toBeCloseTo(s, 10);
    expect(target).toEqual([0, 2, 0]);
  });

  // Change is pixels times rate: 100 × 0.005 = 0.5 by mouse, 100 × 0.01 = 1 by touch. A positive
  // dy lowers phi, so 1000 px by mouse would take off 5 and stops at 0.3.
  it.each([
    // rate, dx, dy, theta change, phi after (from π/3)
    ['mouse', MOUSE_RATE, 100, 0, 0.5, Math.PI / 3],
    ['touch', TOUCH_RATE, 100, 0, 1, Math.PI / 3],
    ['mouse', MOUSE_RATE, 0, 40, 0, Math.PI / 3 - 0.2],
    ['touch', TOUCH_RATE, 0, -20, 0, Math.PI / 3 + 0.2],
    ['mouse up to the clamp', MOUSE_RATE, 0, 1000, 0, 0.3],
    ['touch down to the clamp', TOUCH_RATE, 0, -1000, 0, 1.4],
  ])('%s drag turns theta and tilts phi within 0.3..1.4', (_, rate, dx, dy, dTheta, phi) => {
    const next = dragOrbit(DEFAULT_ORBIT, dx, dy, rate);
    expect(next.theta - DEFAULT_ORBIT.theta).toBeCloseTo(dTheta, 10);
    expect(next.phi).toBeCloseTo(phi, 10);
    expect(next.dist).toBe(18);
  });

  it('a drag back from the clamp moves at once, without first undoing the overshoot', () => {
    // The stored phi is the clamped 0.3, so 20 px back gives 0.3 + 0.1 = 0.4. Keeping the raw
    // value, about −24, would leave the camera stuck for thousands of pixels.
    const top = dragOrbit(DEFAULT_ORBIT, 0, 5000, MOUSE_RATE);
    expect(dragOrbit(top, 0, -20, MOUSE_RATE).phi).toBeCloseTo(0.4, 10);
  });

  // Distance scales by old span over new: 18 × 120 / 100 = 21.6. Halving the span asks for 36 and
  // gets 35; a zero span leaves the orbit unchanged instead of dividing by it.
  it.each([
    // previous span, new span, dist after (from 18)
    [100, 200, 9],
    [100, 50, 35],
    [100, 1000, 8],
    [120, 100, 21.6],
    [0, 100, 18],
    [100, 0, 18],
  ])('pinch from %i px to %i px puts the camera at %f', (before, after, dist) => {
    expect(pinchOrbit(DEFAULT_ORBIT, before, after).dist).toBeCloseTo(dist, 10);
  });

  // Each unit of deltaY moves 0.02: 100 gives 18 + 2 = 20, and −250 gives 18 − 5 = 13.
  it.each([
    [100, 20],
    [-250, 13],
    [5000, 35],
    [-5000, 8],
  ])('wheel deltaY %i puts the camera at %f', (deltaY, dist) => {
    expect(wheelOrbit(DEFAULT_ORBIT, deltaY).dist).toBeCloseTo(dist, 10);
  });
});

describe('flight', () => {
  // Steps at most `frames` frames and stops early at the end, reporting that frame counted from 1.
  // Only `next` steps are recorded, so ridge 0 does not appear in `sounded`.
  const fly = (frames: number) => {
    let flight: Flight = FLIGHT_START;
    const sounded: number[] = [];
    for (let i = 0; i < frames; i++) {
      const step = advanceFlight(flight);
      if (step.kind === 'end') return { flight, sounded, ended: i + 1 };
      if (step.kind === 'next') sounded.push(step.flight.tone);
      flight = step.flight;
    }
    return { flight, sounded, ended: null };
  };

  it('takes 250 frames a ridge, sounds each next ridge as it starts, and ends on frame 1500', () => {
    expect(fly(249).flight).toEqual({ tone: 0, frame: 249 });
    expect(flightProgress(fly(125).flight)).toBeCloseTo(0.5, 10);
    expect(fly(250).flight).toEqual({ tone: 1, frame: 0 });
    // 2000 exceeds the flight's 6 × 250 = 1500 frames, so the end is reached inside the loop.
    const whole = fly(2000);
    expect(whole.sounded).toEqual([1, 2, 3, 4, 5]);
    expect(whole.ended).toBe(1500);
  });

  // Frame 375 is 125 frames into the second ridge: (1 + 0.5) / 6. Frame 1499 is the last before
  // the end, so the bar stops just short of full.
  it.each([
    [0, '1 / 6', 0],
    [250, '2 / 6', 1 / 6],
    [375, '2 / 6', 1.5 / 6],
    [1499, '6 / 6', (5 + 249 / 250) / 6],
  ])(
    'after %i frames the progress reads %s and the bar is filled to %f',
    (frames, text, fraction) => {
      const { flight } = fly(frames);
      expect(flightProgressText(flight)).toBe(text);
      expect(flightFraction(flight)).toBeCloseTo(fraction, 10);
    },
  );

  it('rides 4 behind and 3 above the crest and looks ahead along the ridge', () => {
    const flight: Flight = { tone: 3, frame: 125 };
    const h = crestHeight(2, 1, 0.5);
    const pose = flightPose(flight, 2, 1);
    expect(pose.position[0]).toBe(2);
    expect(pose.position[1]).toBeCloseTo(h + 3, 10);
    expect(pose.position[2]).toBeCloseTo(-4, 10);
    expect(pose.target[0]).toBe(2);
    expect(pose.target[1]).toBeCloseTo(h + 2, 10);
    expect(pose.target[2]).toBeCloseTo(3, 10);
    // At the start the crest is 4 high and the ridge begins at z = −5, hence 4 + 3 = 7 and −5 − 4
    // = −9.
    expect(flightPose(FLIGHT_START, 5, 5).position).toEqual([-10, 7, -9]);
  });
});

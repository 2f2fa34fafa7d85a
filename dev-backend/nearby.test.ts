/*
 * Fills the area around one point with as many seeded incidents as a reply may hold, then checks
 * which ones the nearby endpoint returns, in what order and for which radii. Further tests report
 * incidents at distant spots, so that the crowd stays out of their replies, and compare the list
 * with the reply for a single incident. The tests share one server and two accounts, a reporter
 * and a staff member who can verify.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { distanceKm } from "./db.ts";
import { MAX_NEARBY, MAX_RADIUS_KM } from "./routes/incidents.ts";
import { STAFF_ACCOUNT } from "./seed.ts";
import { type Account, call, reportIncident, signIn, signUp, suiteServer } from "./test_support.ts";

// A crowd of seeded incidents within 1 km of the centre, exactly as many as a reply may hold.
const center = { latitude: 47.37, longitude: 8.54 };
/**
 * Length of one degree along a meridian on a sphere of that radius, about 111.195 km. It turns a
 * distance in km into a change of latitude.
 */
const KM_PER_DEGREE_LATITUDE = 6371.0088 * (Math.PI / 180);
const server = suiteServer({
  seed: { demo: true, incidents: { count: MAX_NEARBY, ...center, radiusKm: 1 } },
});

interface IncidentBody {
  id: number;
  location: { latitude: number; longitude: number };
  verified: boolean;
  flagged_count: number;
}

const nearbyPath = (radius: string, at = center) =>
  `/api/nearby/?lat=${at.latitude}&lng=${at.longitude}&radius=${radius}`;

let reporter: Account;
let staff: Account;
beforeAll(async () => {
  reporter = await signUp(server.origin);
  staff = await signIn(server.origin, STAFF_ACCOUNT.username, STAFF_ACCOUNT.password);
});

describe("the nearby reply's bounds", () => {
  it(`holds the ${MAX_NEARBY} nearest incidents, nearest first, when more lie in range`, async () => {
    // Moves straight north, where a degree has the same length at any latitude: 3 km is about
    // 0.027 degrees, giving a latitude near 47.397.
    const northBy = (km: number) => String(center.latitude + km / KM_PER_DEGREE_LATITUDE);
    const report = async (km: number) =>
      (
        await reportIncident(server.origin, reporter.token, {
          latitude: northBy(km),
          longitude: String(center.longitude),
        })
      ).id;
    const closest = await report(0);
    // Lies inside the 5 km asked for but beyond the seeded crowd, which ends at 1 km. With these
    // two reports the range holds two more incidents than fit, so this farthest one must be left
    // out.
    const outermost = await report(3);

    const reply = await call(server.origin, "GET", nearbyPath("5"));
    expect(reply.status).toBe(200);
    const incidents = reply.body as IncidentBody[];
    expect(incidents).toHaveLength(MAX_NEARBY);
    // Reported after the crowd was seeded, yet first in the list, so distance decides the order
    // and not age.
    expect(incidents[0]?.id).toBe(closest);
    expect(incidents.map((incident) => incident.id)).not.toContain(outermost);
    const distances = incidents.map(({ location }) =>
      distanceKm(center.latitude, center.longitude, location.latitude, location.longitude),
    );
    // Compares each distance with the one before it; equal distances are allowed.
    expect(distances.every((d, index) => index === 0 || (distances[index - 1] ?? 0) <= d)).toBe(
      true,
    );
  });

  // The upper bound is inclusive: the maximum is accepted, and half a kilometre more is refused
  // with an error naming the range.
  it.each([
    ["just over the maximum", String(MAX_RADIUS_KM + 0.5), 400],
    ["the whole planet", "20040", 400],
    ["the maximum itself", String(MAX_RADIUS_KM), 200],
  ])("answers a radius of %s (%s km) with %i", async (_name, radius, status) => {
    const reply = await call(server.origin, "GET", nearbyPath(radius));
    expect(reply.status).toBe(status);
    if (status === 400) {
      expect(reply.body).toEqual({ radius: [`Must be between 0 and ${MAX_RADIUS_KM}.`] });
    }
  });
});

describe("nearby replies as incidents change", () => {
  it("write every incident exactly as its own reply does, after flags and verification too", async () => {
    const spot = { latitude: -41.29, longitude: 174.78 };
    const { id } = await reportIncident(server.origin, reporter.token, {
      latitude: String(spot.latitude),
      longitude: String(spot.longitude),
    });
    const sameAsDetails = async (expected: Partial<IncidentBody>) => {
      const list = await call(server.origin, "GET", nearbyPath("1", spot));
      const details = await call(server.origin, "GET", `/api/incidents/${id}/`);
      // No other incident lies near this spot, so the list must be the single reply wrapped in
      // brackets, down to the last character. Running this again after each change would expose a
      // list that still shows the old state.
      expect(list.text).toBe(`[${details.text}]`);
      expect(details.body).toMatchObject(expected);
    };
    await sameAsDetails({ verified: false, flagged_count: 0 });
    await call(server.origin, "POST", `/api/incidents/${id}/flag/`, { token: reporter.token });
    await sameAsDetails({ verified: false, flagged_count: 1 });
    await call(server.origin, "POST", `/api/incidents/${id}/verify/`, { token: staff.token });
    await sameAsDetails({ verified: true, flagged_count: 1 });
  });

  // Both pairs are close on the ground though their longitudes are far apart. Across the
  // antimeridian 0.02 degrees of longitude is about 2.1 km, and over the pole two steps of 0.01
  // degrees make about 2.2 km. A search that simply subtracted longitudes would see gaps of 359.98
  // and 180 degrees and miss them.
  it.each([
    [
      "the antimeridian",
      { latitude: -16.5, longitude: 179.99 },
      { latitude: -16.5, longitude: -179.99 },
    ],
    ["a pole", { latitude: 89.99, longitude: 0 }, { latitude: 89.99, longitude: 180 }],
  ])("find incidents across %s", async (_name, from, there) => {
    const { id } = await reportIncident(server.origin, reporter.token, {
      latitude: String(there.latitude),
      longitude: String(there.longitude),
    });
    const reply = await call(server.origin, "GET", nearbyPath("10", from));
    expect((reply.body as IncidentBody[]).map((incident) => incident.id)).toContain(id);
  });
});

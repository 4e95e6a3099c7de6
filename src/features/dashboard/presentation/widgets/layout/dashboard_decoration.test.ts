/*
 * Checks the numbers behind the dashboard's decoration, with no page or rendering involved. Small
 * token sets are turned into palettes, passed to the functions of the shared decoration module,
 * and the returned colours, rectangles and sizes are compared with literals or with values rebuilt
 * through withOpacity and alphaBlend. The palettes at the top are shared by the groups below and
 * are only read. They are chosen so that each takes a particular branch: default, reference
 * surface, light, custom or own surface.
 */
import { DashboardTheme } from "../../theme/dashboard_theme.shared";
import {
  alphaBlend,
  badgeIconSpec,
  badgeLightingCrescents,
  badgePictureKey,
  DashboardDecoration,
  figmaBackgroundSpec,
  glassSurfaceLighting,
  informationLightingPaint,
  mediaFrameSpec,
  withOpacity,
} from "./dashboard_decoration.shared";

/**
 * Builds a palette through fromAppearance from just the tokens a test cares about. Dark mode and
 * an empty id are the defaults, so a test has to ask for light mode or the custom id explicitly.
 */
function palette(tokens: Record<string, string>, lightMode = false, id = ""): DashboardTheme {
  return DashboardTheme.fromAppearance({ tokens: new Map(Object.entries(tokens)), lightMode, id });
}

/**
 * The built-in palette, which the decoration code recognises by equality and gives white edges and
 * lighting instead of its border colour.
 */
const DEFAULT = DashboardTheme.defaultPalette;
/** Dark reference surface pair, so the glass is drawn as plain white glass. */
const DARK_REFERENCE = palette({ surface: "#11151c", surfaceEnd: "#20262f", border: "#334455" });
/**
 * Light and without the custom id, which is the combination that selects the flat fill instead of
 * the gradient.
 */
const LIGHT_REFERENCE = palette({ surface: "#eef5ff", surfaceEnd: "#d9e9ff", border: "#334455" }, true);
/**
 * Light as well, but the "figma-custom" id keeps it out of the flat-fill branch, so it still gets
 * the gradient glass.
 */
const CUSTOM_LIGHT_REFERENCE = palette(
  { surface: "#f1f1f2", surfaceEnd: "#e4e4e6", border: "#334455" },
  true,
  "figma-custom",
);
/**
 * This surface pair is not a reference one, so the glass uses the palette's own two colours and
 * the edge keeps the border colour at full opacity.
 */
const OWN = palette({ surface: "#102030", surfaceEnd: "#405060", border: "#abcdef", frame: "#222222" });

describe("information edge and glass", () => {
  it.each([
    ["default palette", DEFAULT, 0x1affffff],
    ["reference surface", DARK_REFERENCE, 0x1a334455],
    ["own surface", OWN, 0xffabcdef],
  ])("edge of the %s", (_label, theme, edge) => {
    // An opacity of 0.1 becomes the alpha byte 0x1a: 0.1 × 255 = 25.5, rounded up to 26. The own
    // surface skips that step and keeps 0xff.
    expect(DashboardDecoration.informationEdge(theme)).toBe(edge);
    expect(DashboardDecoration.informationGlass(theme, 24, 2).border).toEqual({ colour: edge, width: 2 });
  });

  it("draws the default and reference palettes as white glass washed towards the bottom", () => {
    // The third palette is in light mode, so this loop also proves that light mode alone does not
    // lead to the flat fill.
    for (const theme of [DEFAULT, DARK_REFERENCE, CUSTOM_LIGHT_REFERENCE]) {
      const glass = DashboardDecoration.informationGlass(theme, 24, 1);
      expect(glass.fill).toBeNull();
      // The base is nearly clear: 0.01 × 255 = 2.55 rounds to alpha 3. The wash has alpha 26, and
      // blending it over the base gives about 28.7, stored as 29.
      const base = withOpacity(0xffffffff, 0.01);
      expect(glass.gradientUp).toEqual([
        { colour: alphaBlend(withOpacity(0xffd5d9ea, 0.1), base), at: 0.12857 },
        { colour: base, at: 0.82143 },
      ]);
      expect(glass.radius).toBe(24);
    }
  });

  it("gives a light, non-custom reference surface the flat white fill at 10 %", () => {
    const glass = DashboardDecoration.informationGlass(LIGHT_REFERENCE, 12, 1);
    expect(glass.fill).toBe(0x1affffff);
    expect(glass.gradientUp).toBeNull();
  });

  it("draws an own surface opaque from its end colour at the bottom to its colour at the top", () => {
    const glass = DashboardDecoration.informationGlass(OWN, 10, 1);
    // Blending an opaque wash over the base returns the wash unchanged, so the lower stop is
    // exactly surfaceEnd with no trace of surface in it.
    expect(glass.gradientUp).toEqual([
      { colour: 0xff405060, at: 0.12857 },
      { colour: 0xff102030, at: 0.82143 },
    ]);
  });

  it("lights the default palette in white and any appearance palette in its border colour", () => {
    expect(glassSurfaceLighting(DEFAULT, 24, 1, 1).colour).toBe(0xffffffff);
    // The edge of this same palette is faded to 10 %, but its lighting colour stays opaque here
    // because informationLightingPaint sets the opacity later, stop by stop.
    expect(glassSurfaceLighting(DARK_REFERENCE, 24, 1, 1).colour).toBe(0xff334455);
    expect(mediaFrameSpec(DEFAULT, 1, 1).lighting.colour).toBe(0xffffffff);
    // At scale 0.5 the lengths halve: the radius is 40 × 0.5 = 20, the inner radius 24 × 0.5 = 12,
    // and both the border and the lighting stroke are 0.5 wide.
    const frame = mediaFrameSpec(OWN, 0.5, 2);
    expect(frame).toEqual({
      radius: 20,
      fill: withOpacity(0xff222222, 0.1),
      border: { colour: withOpacity(0xffabcdef, 0.1), width: 0.5 },
      lighting: {
        radius: 20,
        colour: 0xffabcdef,
        strokeWidth: 0.5,
        devicePixelRatio: 2,
        lightMode: false,
        innerColour: OWN.informationText,
      },
      innerRadius: 12,
    });
  });
});

describe("edge lighting", () => {
  // A 2-pixel stroke at pixel ratio 1, so the one-pixel minimum does not interfere unless a test
  // overrides these fields.
  const base = {
    radius: 24,
    colour: 0xffffffff,
    strokeWidth: 2,
    devicePixelRatio: 1,
    lightMode: false,
    innerColour: 0xff000000,
  };

  it("strokes the box deflated by half the stroke with a diagonal gradient", () => {
    const paint = informationLightingPaint(base, 200, 100)!;
    expect(paint.inner).toBeNull();
    // Half of the 2-pixel stroke is 1, so each side moves in by 1 and the radius drops from 24 to
    // 23. The stroke's outer edge then lies on the box's edge.
    expect(paint.stroke.rect).toEqual({ left: 1, top: 1, width: 198, height: 98, radius: 23 });
    expect(paint.stroke.strokeWidth).toBe(2);
    expect(paint.stroke.stops.map((s) => s.at)).toEqual([0, 0.28, 0.55, 1.0]);
    // The unsigned shift isolates the alpha byte. A signed shift would give a negative number for
    // alphas of 128 and above, such as the first stop's 0.56 × 255 ≈ 143.
    expect(paint.stroke.stops.map((s) => s.colour >>> 24)).toEqual(
      [0.56, 0.2, 0.12, 0.38].map((o) => Math.round(o * 255)),
    );
  });

  it("adds the faint inner line in light mode and brighter stops", () => {
    const paint = informationLightingPaint({ ...base, lightMode: true, innerColour: 0xff102030 }, 200, 100)!;
    // The inner line starts from the main stroke's rectangle, not from the box: 1 plus 0.75 × 2
    // gives an inset of 2.5, the width is 198 − 3 = 195 and the radius 23 − 1.5 = 21.5.
    expect(paint.inner).toEqual({
      rect: { left: 2.5, top: 2.5, width: 195, height: 95, radius: 21.5 },
      strokeWidth: 1,
      colour: withOpacity(0xff102030, 0.12),
    });
    expect(paint.stroke.stops.map((s) => s.colour >>> 24)).toEqual(
      [0.95, 0.4, 0.22, 0.75].map((o) => Math.round(o * 255)),
    );
  });

  it("never draws thinner than one physical pixel", () => {
    // One physical pixel at ratio 2 is 0.5 CSS pixels, which wins over the requested 0.2.
    expect(
      informationLightingPaint({ ...base, strokeWidth: 0.2, devicePixelRatio: 2 }, 50, 50)!.stroke
        .strokeWidth,
    ).toBe(0.5);
    // A ratio of 0 counts as 1. Dividing by it directly would make the minimum width infinite, and
    // the function would return null.
    expect(
      informationLightingPaint({ ...base, strokeWidth: 0, devicePixelRatio: 0 }, 50, 50)!.stroke.strokeWidth,
    ).toBe(1);
    // A radius smaller than half the stroke gives square corners, not a negative radius.
    expect(informationLightingPaint({ ...base, radius: 0.5 }, 50, 50)!.stroke.rect.radius).toBe(0);
  });

  // The rows cover an empty side, a negative side, a side equal to the stroke and one thinner than
  // it. Equality counts as too small, since deflating a 2-pixel side by 1 on each side leaves
  // nothing.
  it.each([
    [0, 100],
    [100, -1],
    [2, 100],
    [100, 1],
  ])("draws nothing on a %s x %s box with a 2-pixel stroke", (w, h) => {
    expect(informationLightingPaint(base, w, h)).toBeNull();
  });

  it("draws a box just wider than the stroke", () => {
    expect(informationLightingPaint(base, 2.01, 100)).not.toBeNull();
  });
});

describe("badge icon", () => {
  // The last two names exist on every plain object through its prototype. They must give null,
  // which is why the lookup tests for own keys before reading the table.
  it.each([
    ["how_to_reg_outlined", "admissions"],
    ["local_hospital_outlined", "hospital"],
    ["confirmation_num_rounded", "queue"],
    ["medical_services_outlined", "queue"],
    ["calendar_month_outlined", "queue"],
    ["info_outline_rounded", "info"],
    ["notification_important_rounded", "notification"],
    ["warning_rounded", null],
    ["__proto__", null],
    ["toString", null],
  ])("%s maps to the picture %s", (icon, key) => {
    expect(badgePictureKey(icon)).toBe(key);
  });

  it("picks the picture's variant and sizes from the palette", () => {
    const night = badgeIconSpec(DEFAULT, "info_outline_rounded", 40);
    expect(night.picture).toBe("assets/figma/night/info.png");
    expect(night.fill).toBe(withOpacity(DEFAULT.badgeFill, 0.85));
    expect(night.border).toEqual({ colour: withOpacity(DEFAULT.border, 0.1), width: 1 });
    expect([night.size, night.padding, night.iconSize, night.fallbackIconSize, night.lightingScale]).toEqual([
      40, 8, 24.8, 24, 1,
    ]);
    expect(night.tint).toBe(DEFAULT.onAccent);
    // Light mode selects "day" only when the palette is not custom. The custom palette below is
    // light too, yet its pictures come from "custom" because that check runs first.
    expect(badgeIconSpec(LIGHT_REFERENCE, "how_to_reg_outlined", 40).picture).toBe(
      "assets/figma/day/admissions.png",
    );
    const custom = badgeIconSpec(CUSTOM_LIGHT_REFERENCE, "calendar_month_outlined", 80);
    expect(custom.picture).toBe("assets/figma/custom/queue.png");
    // Custom palettes keep the badge fill fully opaque, where the others use 0.85.
    expect(custom.fill >>> 24).toBe(0xff);
    expect(custom.lightingScale).toBe(2);
    expect(badgeIconSpec(DEFAULT, "warning_rounded", 40).picture).toBeNull();
  });

  it("highlights the lower-right rim, then the upper-left", () => {
    // The first offset is −1, so the subtracted ellipse moves up and left by 0.7 × 2 = 1.4 and
    // leaves the lower-right rim visible. The order matters to callers that rely on the index.
    const [first, second] = badgeLightingCrescents(2, 40, 40);
    expect(first).toMatchObject({
      cx: 20,
      cy: 20,
      rx: 20,
      ry: 20,
      dx: -1.4,
      dy: -1.4,
      colour: withOpacity(0xffffffff, 0.35),
    });
    expect(second).toMatchObject({ dx: 1.4, dy: 1.4 });
    expect(badgeLightingCrescents(1, 0, 40)).toEqual([]);
  });
});

describe("full-screen background", () => {
  it("centres the 3520-pixel glows on 1920 x 1080 and decodes them at most 960 wide", () => {
    // At the design size the glow is 3520 wide, so centring it gives (1920 − 3520) / 2 = −800, and
    // the decode width is cut from 3520 to 960.
    const layout = figmaBackgroundSpec(DEFAULT, 1920, 1080, 1);
    expect(layout.cacheWidth).toBe(960);
    expect(layout.glows).toEqual([
      {
        picture: "assets/figma/night/glow-bottom.png",
        left: -800,
        top: 399,
        width: 3520,
        height: 1218,
        rotated: false,
      },
      {
        picture: "assets/figma/night/glow-top.png",
        left: -800,
        top: -560.4,
        width: 3520,
        height: 1218,
        rotated: true,
      },
    ]);
    // Below the cap the physical width is used: 3520 × 0.25 = 880.
    expect(figmaBackgroundSpec(DEFAULT, 1920, 1080, 0.25).cacheWidth).toBe(880);
    // The glow is a tiny fraction of a pixel here, and rounding up keeps the decode width at a
    // whole pixel instead of 0.
    expect(figmaBackgroundSpec(DEFAULT, 0.1, 1, 0.001).cacheWidth).toBe(1);
    // The reference blue keeps the pictures' own colours; another primary tints them.
    expect(layout.glowTint).toBeNull();
    expect(figmaBackgroundSpec(palette({ primary: "#ff0000" }), 1920, 1080, 1).glowTint).toBe(0xffff0000);
  });

  it("runs the dark gradient from its later stop and drops the glows in light mode", () => {
    const dark = figmaBackgroundSpec(DEFAULT, 1280, 720, 1);
    expect(dark.base).toBe(DEFAULT.background);
    expect(dark.gradientDown).toEqual([
      { colour: DEFAULT.background, at: 0.16247 },
      { colour: DEFAULT.backgroundGlow, at: 1.0 },
    ]);
    const light = figmaBackgroundSpec(LIGHT_REFERENCE, 1280, 720, 1);
    expect(light.glows).toEqual([]);
    expect(light.gradientDown[0].at).toBe(0);
  });

  it("paints the custom grey palette as white under a faint dark wash", () => {
    // The white base needs the custom id and both of these exact colours together. The second
    // palette below changes only the id and falls back to its own background.
    const grey = palette({ background: "#edeeee", backgroundGlow: "#dededf" }, true, "figma-custom");
    const layout = figmaBackgroundSpec(grey, 1920, 1080, 1);
    expect(layout.base).toBe(0xffffffff);
    expect(layout.gradientDown).toEqual([
      { colour: withOpacity(0xff242528, 0.08), at: 0.0009259259 },
      { colour: withOpacity(0xff242528, 0.15), at: 1.0 },
    ]);
    const notGrey = palette({ background: "#edeeee", backgroundGlow: "#dededf" }, true, "other");
    expect(figmaBackgroundSpec(notGrey, 1920, 1080, 1).base).toBe(0xffedeeee);
  });
});

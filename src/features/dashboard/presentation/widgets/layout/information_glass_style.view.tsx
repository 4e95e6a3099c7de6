import type { CSSProperties } from "react";
import { cssColour } from "../../theme/dashboard_theme.shared";
import type { GradientStop, InformationGlassDecoration } from "./dashboard_decoration.shared";

/** A CSS linear gradient towards `direction` through `stops` (fractions of the gradient line). */
export function cssLinearGradient(direction: string, stops: readonly GradientStop[]): string {
  const parts = stops.map((s) => `${cssColour(s.colour)} ${+(s.at * 100).toFixed(6)}%`);
  return `linear-gradient(${direction}, ${parts.join(", ")})`;
}

/** The CSS of an information-glass decoration; the fill runs under the border, as the glass does. */
export function informationGlassStyle(decoration: InformationGlassDecoration): CSSProperties {
  return {
    boxSizing: "border-box",
    borderRadius: decoration.radius,
    border: `${decoration.border.width}px solid ${cssColour(decoration.border.colour)}`,
    background:
      decoration.gradientUp !== null
        ? cssLinearGradient("to top", decoration.gradientUp)
        : decoration.fill !== null
          ? cssColour(decoration.fill)
          : "transparent",
    backgroundOrigin: "border-box",
    backgroundClip: "border-box",
  };
}

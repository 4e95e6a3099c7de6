import { AppLanguage } from "./app_language.shared";

/** What an input field shows around its text. */
export interface InputDecorationFields {
  labelText?: string | null;
  hintText?: string | null;
  helperText?: string | null;
  errorText?: string | null;
}

/**
 * An input decoration whose label and hint read through the UI language (absent texts stay
 * absent). Copies, equality and hash use the translated texts, so a decoration made under another
 * language compares as different. The other texts are shown as they are given.
 */
export class LocalizedInputDecoration {
  private readonly fields: Readonly<InputDecorationFields>;

  constructor(
    fields: InputDecorationFields = {},
    /** The language to read through; the process-wide one when not given. */
    private readonly language: AppLanguage = AppLanguage.instance,
  ) {
    this.fields = { ...fields };
  }

  get labelText(): string | null | undefined {
    const t = this.fields.labelText;
    return t == null ? t : this.language.text(t);
  }

  get hintText(): string | null | undefined {
    const t = this.fields.hintText;
    return t == null ? t : this.language.text(t);
  }

  get helperText(): string | null | undefined {
    return this.fields.helperText;
  }

  get errorText(): string | null | undefined {
    return this.fields.errorText;
  }

  /** A copy with `changes` applied; the copy holds the translated label and hint of this one. */
  copyWith(changes: InputDecorationFields = {}): LocalizedInputDecoration {
    return new LocalizedInputDecoration(
      {
        labelText: this.labelText,
        hintText: this.hintText,
        helperText: this.helperText,
        errorText: this.errorText,
        ...changes,
      },
      this.language,
    );
  }

  equals(other: unknown): boolean {
    return (
      other instanceof LocalizedInputDecoration &&
      other.labelText === this.labelText &&
      other.hintText === this.hintText &&
      other.helperText === this.helperText &&
      other.errorText === this.errorText
    );
  }

  get hashCode(): number {
    let h = 17;
    for (const t of [this.labelText, this.hintText, this.helperText, this.errorText]) {
      const s = t ?? "\u0000";
      for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
      h = (Math.imul(h, 31) + 1) | 0;
    }
    return h;
  }
}

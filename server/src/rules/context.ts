// What every money rule is given besides the database: the rule settings and the request's clock.
import type { RuleSettings } from '../config/settings.ts';

export interface RuleContext {
  rules: RuleSettings;
  nowMs: number;
}

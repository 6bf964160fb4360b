/** The project's own lint rules. */
import { codedErrorsRule, keepCauseRule, noMessageDecisionsRule } from "./failureRules.js";
import { layersRule } from "./layerRule.js";

/**
 * The key, not the imported variable's name, is what a configuration enables: `layers` is the rule
 * `qsr/layers`.
 */
export default {
  meta: { name: "qsr" },
  rules: { layers: layersRule, "no-message-decisions": noMessageDecisionsRule, "coded-errors": codedErrorsRule, "keep-cause": keepCauseRule },
};

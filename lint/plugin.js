/** The project's own lint rules. */
import { layersRule } from "./layerRule.js";

export default {
  meta: { name: "qsr" },
  rules: { layers: layersRule },
};

// Tests translate the way the command line does: every language's texts at hand.
import { configureLanguage } from "../../src/ui/i18n";
import { allTexts } from "../../src/ui/textTables";

configureLanguage({ texts: allTexts });

/** The script tab's content: load a script, show it, apply it and keep its log. */
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import Typography from "@mui/material/Typography";
import { useTranslation } from "react-i18next";
import type { ScriptScreenProps } from "../appTypes";

export function ScriptScreen(props: ScriptScreenProps) {
  const { t } = useTranslation();
  return (
    <Card data-testid="script-screen">
      <CardContent>
        <Typography variant="h6">{t("script.dropTitle")}</Typography>
        {props.logs.length > 0 && <Typography variant="body2">{t("logs.title")}</Typography>}
      </CardContent>
    </Card>
  );
}

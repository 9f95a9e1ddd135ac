// Icon style classes of the project browser. The varnow-icon-* classes are drawn by the browser's
// and the test tool's icon style sheets; the others come from the icon kit.

export const ICON_DSE = "varnow-icon-projbrowser-dse";
export const ICON_DSE_RESULT = "varnow-icon-projbrowser-dse-result";
export const ICON_CONFIG = "varnow-icon-projbrowser-config";
export const ICON_MULTIMODEL = "varnow-icon-projbrowser-multimodel";
export const ICON_MODELIO = "varnow-icon-projbrowser-modelio";
export const ICON_20SIM = "varnow-icon-projbrowser-20sim";
export const ICON_OPENMODELICA = "varnow-icon-projbrowser-openmodelica";
export const ICON_RESULT = "varnow-icon-projbrowser-result";
export const ICON_OVERTURE = "varnow-icon-projbrowser-overture";

export const ICON_RTT_VSI_TICK = "varnow-icon-rtt-vsi-tick";
export const ICON_RTT_TLA = "varnow-icon-rtt-tla";
export const ICON_RTT_MBT_TEST_PROCEDURE = "varnow-icon-rtt-mbt-test-procedure";
export const ICON_RTT_TEST_PROCEDURE = "varnow-icon-rtt-test-procedure";
export const ICON_RTT_FILE = "varnow-icon-rtt-file";
export const ICON_RTT_TXT = "varnow-icon-rtt-txt";
export const ICON_RTT_CONF = "varnow-icon-rtt-conf";
export const ICON_RTT_LOG = "varnow-icon-rtt-log";
export const ICON_RTT_HTML = "varnow-icon-rtt-html";
export const ICON_RTT_MBT_GENERATE = "varnow-icon-rtt-mbt-generate";
export const ICON_RTT_RUN = "varnow-icon-rtt-run";

/** The UI kit's page and folder icons. */
export const ICON_PAGE = "bi bi-file-earmark";
export const ICON_FOLDER = "bi bi-folder";

/** Glyphs of the style kit. */
export const GLYPH_REMOVE = "bi bi-x-circle";
export const GLYPH_PENCIL = "bi bi-pencil";
export const GLYPH_COPYRIGHT = "bi bi-c-circle";
export const GLYPH_BRIEFCASE = "bi bi-briefcase";
export const GLYPH_ASTERISK = "bi bi-asterisk";
export const GLYPH_EXPORT = "bi bi-box-arrow-up";
export const GLYPH_COG = "bi bi-gear";
export const GLYPH_PLUS = "bi bi-plus-lg";

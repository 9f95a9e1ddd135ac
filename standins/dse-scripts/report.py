"""The exploration's report "results.html": a table of the simulations in rank order and a plot of
the first two ranking dimensions, written as inline SVG."""

import html
import math

_RANK_COLOURS = ["#d62728", "#1f77b4", "#2ca02c", "#9467bd", "#ff7f0e", "#8c564b", "#7f7f7f"]
_WIDTH, _HEIGHT, _MARGIN, _RIGHT = 600, 400, 60, 70


def _text(value):
    if isinstance(value, float):
        return "%g" % value
    if isinstance(value, list):
        return ", ".join(_text(v) for v in value)
    if value is None:
        return ""
    if isinstance(value, bool):
        return "true" if value else "false"
    return str(value)


def _colour(rank):
    return _RANK_COLOURS[min(rank, len(_RANK_COLOURS)) - 1]


def _scale(values, low_px, high_px):
    """A value-to-pixel map that keeps the points a little off the frame, with the values' range."""
    low, high = min(values), max(values)
    span = high - low if high > low else 1.0
    pad = span * 0.08
    return lambda v: low_px + (v - low + pad) / (span + 2 * pad) * (high_px - low_px), low, high


def plot(runs, dimensions):
    """An SVG scatter plot of the ranked simulations over the first two dimensions, or None."""
    ranked = [r for r in runs if r["rank"] is not None]
    if len(dimensions) < 2 or not ranked:
        return None
    (x_name, x_dir), (y_name, y_dir) = dimensions[0], dimensions[1]
    xs = [r["objectives"][x_name] for r in ranked]
    ys = [r["objectives"][y_name] for r in ranked]
    if not all(math.isfinite(v) for v in xs + ys):
        return None
    sx, x_low, x_high = _scale(xs, _MARGIN, _WIDTH - _RIGHT)
    sy, y_low, y_high = _scale(ys, _HEIGHT - _MARGIN, 20)
    parts = [
        '<svg xmlns="http://www.w3.org/2000/svg" width="%d" height="%d" viewBox="0 0 %d %d" role="img" aria-label="Ranking plot">' % (_WIDTH, _HEIGHT, _WIDTH, _HEIGHT),
        '<rect x="%d" y="20" width="%d" height="%d" fill="none" stroke="#999"/>' % (_MARGIN, _WIDTH - _RIGHT - _MARGIN, _HEIGHT - 20 - _MARGIN),
        '<text x="%d" y="%d" text-anchor="middle">%s (%s)</text>' % ((_WIDTH - _RIGHT + _MARGIN) // 2, _HEIGHT - 15, html.escape(x_name), html.escape(x_dir)),
        '<text x="15" y="%d" text-anchor="middle" transform="rotate(-90 15 %d)">%s (%s)</text>' % (_HEIGHT // 2, _HEIGHT // 2, html.escape(y_name), html.escape(y_dir)),
        '<text x="%.1f" y="%d" text-anchor="middle" font-size="11">%s</text>' % (sx(x_low), _HEIGHT - _MARGIN + 15, _text(x_low)),
        '<text x="%.1f" y="%d" text-anchor="middle" font-size="11">%s</text>' % (sx(x_high), _HEIGHT - _MARGIN + 15, _text(x_high)),
        '<text x="%d" y="%.1f" text-anchor="end" font-size="11">%s</text>' % (_MARGIN - 5, sy(y_low) + 4, _text(y_low)),
        '<text x="%d" y="%.1f" text-anchor="end" font-size="11">%s</text>' % (_MARGIN - 5, sy(y_high) + 4, _text(y_high)),
    ]
    ranks = sorted({r["rank"] for r in ranked})
    for i, rank in enumerate(ranks):
        parts.append('<circle cx="%d" cy="%d" r="4" fill="%s"/><text x="%d" y="%d" font-size="11">rank %d</text>' % (_WIDTH - _RIGHT + 12, 30 + 16 * i, _colour(rank), _WIDTH - _RIGHT + 20, 34 + 16 * i, rank))
    front = sorted((r for r in ranked if r["rank"] == 1), key=lambda r: r["objectives"][x_name])
    if len(front) > 1:
        points = " ".join("%.1f,%.1f" % (sx(r["objectives"][x_name]), sy(r["objectives"][y_name])) for r in front)
        parts.append('<polyline points="%s" fill="none" stroke="%s" stroke-dasharray="4 3"/>' % (points, _RANK_COLOURS[0]))
    for r in ranked:
        colour = _colour(r["rank"])
        x, y = sx(r["objectives"][x_name]), sy(r["objectives"][y_name])
        parts.append(
            '<circle cx="%.1f" cy="%.1f" r="5" fill="%s" data-run="%s" data-rank="%d"><title>%s: rank %d</title></circle>'
            % (x, y, colour, html.escape(r["name"]), r["rank"], html.escape(r["name"]), r["rank"])
        )
        parts.append('<text x="%.1f" y="%.1f" font-size="10">%s</text>' % (x + 7, y - 7, html.escape(r["name"])))
    parts.append("</svg>")
    return "\n".join(parts)


def write_report(path, summary):
    runs = summary["runs"]
    parameters = [p for p, _ in summary["parameters"]]
    objectives = summary["objectives"]
    dimensions = summary["ranking"]
    order = sorted(runs, key=lambda r: (r["rank"] is None, r["rank"] or 0, r["number"]))
    head = "".join("<th>%s</th>" % html.escape(name) for name in ["Rank", "Simulation"] + parameters + objectives + ["Status"])
    rows = []
    for r in order:
        cells = [_text(r["rank"]), '<a href="%s/outputs.csv">%s</a>' % (html.escape(r["folder"]), html.escape(r["name"])) if r["folder"] and r["status"] != "not run" else html.escape(r["name"])]
        cells += [html.escape(_text(r["parameters"].get(p))) for p in parameters]
        cells += [html.escape(_text(r["objectives"].get(o))) for o in objectives]
        cells.append(html.escape(r["status"] + (": " + r["reason"] if r.get("reason") else "")))
        rows.append('<tr data-rank="%s"><td>%s</td></tr>' % (_text(r["rank"]), "</td><td>".join(cells)))
    figure = plot(runs, dimensions)
    ranking = ", ".join("%s (%s)" % (name, "larger is better" if d == "+" else "smaller is better") for name, d in dimensions) or "none"
    page = """<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Design space exploration results</title>
<style>
body {{ font-family: sans-serif; margin: 1.5em; }}
table {{ border-collapse: collapse; }}
th, td {{ border: 1px solid #bbb; padding: 0.2em 0.6em; text-align: right; }}
td:last-child {{ text-align: left; }}
th {{ background: #eee; }}
tr[data-rank="1"] td {{ background: #fdecea; }}
</style>
</head>
<body>
<h1>Design space exploration results</h1>
<p>Exploration: {exploration}<br>Experiment: {experiment}<br>Scenario: {scenario}<br>Ranking: Pareto over {ranking}<br>Started: {started}</p>
{figure}
<table>
<thead><tr>{head}</tr></thead>
<tbody>
{rows}
</tbody>
</table>
</body>
</html>
""".format(
        exploration=html.escape(summary["exploration"]),
        experiment=html.escape(summary["experiment"]),
        scenario=html.escape(", ".join(summary["scenarios"]) or "none"),
        ranking=html.escape(ranking),
        started=html.escape(summary["started"]),
        figure=figure or "<p>The plot needs two ranking dimensions and at least one ranked simulation.</p>",
        head=head,
        rows="\n".join(rows),
    )
    with open(path, "w", encoding="utf-8") as file:
        file.write(page)

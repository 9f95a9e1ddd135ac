"""Pareto ranking: rank 1 are the outcomes that no other outcome dominates, rank 2 those that only
rank-1 outcomes dominate, and so on. A dimension's direction "+" means larger is better, "-"
smaller is better."""

DIRECTIONS = ("+", "-")


def _better_or_equal(a, b, directions):
    return all((x >= y) if d == "+" else (x <= y) for x, y, d in zip(a, b, directions))


def dominates(a, b, directions):
    """a is at least as good as b in every dimension and better in one."""
    return _better_or_equal(a, b, directions) and a != b


def pareto_ranks(points, directions):
    """The rank of each point, in the points' order; without dimensions every point has rank 1."""
    ranks = [0] * len(points)
    left = set(range(len(points)))
    rank = 0
    while left:
        rank += 1
        front = {i for i in left if not any(dominates(points[j], points[i], directions) for j in left if j != i)}
        for i in front:
            ranks[i] = rank
        left -= front
    return ranks

"""Constraint expressions of an exploration, read by a small parser of our own and evaluated
without eval:

    expression := or
    or         := and ( ("or" | "||") and )*
    and        := not ( ("and" | "&&") not )*
    not        := ("not" | "!") not | comparison
    comparison := sum ( ("<" | "<=" | ">" | ">=" | "==" | "=" | "!=") sum )*   (a < b < c chains)
    sum        := product ( ("+" | "-") product )*
    product    := unary ( ("*" | "/" | "%") unary )*
    unary      := ("-" | "+") unary | power
    power      := atom ( ("**" | "^") unary )?
    atom       := number | "true" | "false" | name | function "(" expression ("," expression)* ")"
                | "(" expression ")"

Functions: abs, min, max. A name is an objective name or a parameter: its variable id
("{fmu}.instance.variable") or a dotted tail of it ("instance.variable", "variable") that names
one parameter only.
"""

import math
import re


class ExpressionError(Exception):
    """A constraint that cannot be read, or cannot be evaluated on the values given."""


_TOKEN = re.compile(
    r"""
    (?P<space>\s+)
  | (?P<number>(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)
  | (?P<name>\{[^}]*\}(?:\.[A-Za-z0-9_\[\]]+)*|[A-Za-z_][A-Za-z0-9_]*(?:\.[A-Za-z0-9_\[\]]+)*)
  | (?P<op>\*\*|<=|>=|==|!=|&&|\|\||[-+*/%^<>=!(),])
    """,
    re.VERBOSE,
)

_KEYWORDS = {"and", "or", "not", "true", "false", "True", "False"}
_FUNCTIONS = {"abs", "min", "max"}
_COMPARISONS = {"<", "<=", ">", ">=", "==", "=", "!="}


def _tokens(text):
    tokens = []
    pos = 0
    while pos < len(text):
        match = _TOKEN.match(text, pos)
        if not match:
            raise ExpressionError("unexpected character %r at position %d" % (text[pos], pos + 1))
        kind = match.lastgroup
        if kind != "space":
            value = match.group(kind)
            if kind == "name" and value in _KEYWORDS:
                kind = "keyword"
            tokens.append((kind, value, pos))
        pos = match.end()
    tokens.append(("end", "", len(text)))
    return tokens


class _Parser:
    def __init__(self, text):
        self.text = text
        self.tokens = _tokens(text)
        self.index = 0

    def peek(self):
        return self.tokens[self.index]

    def take(self):
        token = self.tokens[self.index]
        self.index += 1
        return token

    def accept(self, *values):
        kind, value, _ = self.peek()
        if kind in ("op", "keyword") and value in values:
            self.index += 1
            return value
        return None

    def fail(self, expected):
        kind, value, pos = self.peek()
        found = "the end" if kind == "end" else repr(value)
        raise ExpressionError("expected %s at position %d, found %s" % (expected, pos + 1, found))

    def parse(self):
        if self.peek()[0] == "end":
            raise ExpressionError("the constraint is empty")
        tree = self.disjunction()
        if self.peek()[0] != "end":
            self.fail("an operator")
        return tree

    def disjunction(self):
        tree = self.conjunction()
        while self.accept("or", "||"):
            tree = ("or", tree, self.conjunction())
        return tree

    def conjunction(self):
        tree = self.negation()
        while self.accept("and", "&&"):
            tree = ("and", tree, self.negation())
        return tree

    def negation(self):
        if self.accept("not", "!"):
            return ("not", self.negation())
        return self.comparison()

    def comparison(self):
        first = self.sum()
        links = []
        while True:
            kind, value, _ = self.peek()
            if kind == "op" and value in _COMPARISONS:
                self.take()
                links.append(("==" if value == "=" else value, self.sum()))
            else:
                break
        return ("compare", first, links) if links else first

    def sum(self):
        tree = self.product()
        while True:
            op = self.accept("+", "-")
            if not op:
                return tree
            tree = (op, tree, self.product())

    def product(self):
        tree = self.unary()
        while True:
            op = self.accept("*", "/", "%")
            if not op:
                return tree
            tree = (op, tree, self.unary())

    def unary(self):
        op = self.accept("-", "+")
        if op:
            return ("neg", self.unary()) if op == "-" else ("pos", self.unary())
        return self.power()

    def power(self):
        base = self.atom()
        if self.accept("**", "^"):
            return ("**", base, self.unary())
        return base

    def atom(self):
        kind, value, _ = self.peek()
        if kind == "number":
            self.take()
            return ("number", float(value))
        if kind == "keyword" and value in ("true", "True", "false", "False"):
            self.take()
            return ("number", value in ("true", "True"))
        if kind == "name":
            self.take()
            if value in _FUNCTIONS and self.accept("("):
                args = [self.disjunction()]
                while self.accept(","):
                    args.append(self.disjunction())
                if not self.accept(")"):
                    self.fail('")"')
                if value == "abs" and len(args) != 1:
                    raise ExpressionError("abs takes one argument")
                return ("call", value, args)
            return ("name", value)
        if self.accept("("):
            tree = self.disjunction()
            if not self.accept(")"):
                self.fail('")"')
            return tree
        self.fail("a number, a name or \"(\"")


def _names(tree, into):
    tag = tree[0]
    if tag == "name":
        into.append(tree[1])
    elif tag == "number":
        pass
    elif tag == "call":
        for arg in tree[2]:
            _names(arg, into)
    elif tag == "compare":
        _names(tree[1], into)
        for _, operand in tree[2]:
            _names(operand, into)
    else:
        for child in tree[1:]:
            _names(child, into)
    return into


def resolve_name(name, known):
    """The known name that `name` stands for: itself, or the one known name ending in "." + name."""
    if name in known:
        return name
    tails = [k for k in known if k.endswith("." + name)]
    if len(tails) == 1:
        return tails[0]
    if not tails:
        raise ExpressionError('unknown name "%s"' % name)
    raise ExpressionError('the name "%s" is ambiguous: it may be %s' % (name, ", ".join(sorted(tails))))


def _number(value, what):
    if isinstance(value, bool):
        return 1.0 if value else 0.0
    if isinstance(value, (int, float)):
        return float(value)
    raise ExpressionError("%s needs numbers, not %r" % (what, value))


def _truth(value):
    if isinstance(value, bool):
        return value
    if isinstance(value, (int, float)):
        if math.isnan(value):
            raise ExpressionError("a condition is not a number")
        return value != 0
    raise ExpressionError("%r is not a condition" % (value,))


_COMPARE = {
    "<": lambda a, b: a < b,
    "<=": lambda a, b: a <= b,
    ">": lambda a, b: a > b,
    ">=": lambda a, b: a >= b,
    "==": lambda a, b: a == b,
    "!=": lambda a, b: a != b,
}


def _evaluate(tree, values):
    tag = tree[0]
    if tag == "number":
        return tree[1]
    if tag == "name":
        return values[tree[1]]
    if tag == "or":
        return _truth(_evaluate(tree[1], values)) or _truth(_evaluate(tree[2], values))
    if tag == "and":
        return _truth(_evaluate(tree[1], values)) and _truth(_evaluate(tree[2], values))
    if tag == "not":
        return not _truth(_evaluate(tree[1], values))
    if tag == "compare":
        left = _evaluate(tree[1], values)
        for op, operand in tree[2]:
            right = _evaluate(operand, values)
            if op in ("==", "!=") and (isinstance(left, str) or isinstance(right, str)):
                holds = _COMPARE[op](left, right)
            else:
                holds = _COMPARE[op](_number(left, op), _number(right, op))
            if not holds:
                return False
            left = right
        return True
    if tag == "call":
        args = [_number(_evaluate(a, values), tree[1]) for a in tree[2]]
        return {"abs": lambda: abs(args[0]), "min": lambda: min(args), "max": lambda: max(args)}[tree[1]]()
    if tag in ("neg", "pos"):
        value = _number(_evaluate(tree[1], values), "-" if tag == "neg" else "+")
        return -value if tag == "neg" else value
    a = _number(_evaluate(tree[1], values), tag)
    b = _number(_evaluate(tree[2], values), tag)
    try:
        if tag == "+":
            return a + b
        if tag == "-":
            return a - b
        if tag == "*":
            return a * b
        if tag == "/":
            return a / b
        if tag == "%":
            return math.fmod(a, b)
        return a ** b
    except (ZeroDivisionError, OverflowError, ValueError) as error:
        raise ExpressionError("%s in %s" % (error, tag))


class Constraint:
    """A constraint text read once, with its names bound to the known names."""

    def __init__(self, text, known):
        self.text = text
        try:
            self.tree = _Parser(text).parse()
            self.bindings = {name: resolve_name(name, known) for name in _names(self.tree, [])}
        except ExpressionError as error:
            raise ExpressionError('constraint "%s": %s' % (text, error))

    def holds(self, values):
        """True when the constraint holds for the values (known name -> value)."""
        try:
            bound = {name: values[known] for name, known in self.bindings.items()}
            return _truth(_evaluate(self.tree, bound))
        except KeyError as error:
            raise ExpressionError('constraint "%s": no value for %s' % (self.text, error))
        except ExpressionError as error:
            raise ExpressionError('constraint "%s": %s' % (self.text, error))
